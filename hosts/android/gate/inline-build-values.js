// Writes the build values (the environment of the bundling run) into the code that reads them:
// `process.env.QUORVAN_…` becomes the value's text, or "" when it was not set.
const BUILD_VALUE = /^QUORVAN_[A-Z_]+$/;

module.exports = ({ types: t }) => ({
  name: "inline-build-values",
  visitor: {
    MemberExpression(path) {
      const { node } = path;
      const env = node.object;
      if (node.computed || !t.isIdentifier(node.property) || !BUILD_VALUE.test(node.property.name)) return;
      if (!t.isMemberExpression(env) || env.computed) return;
      if (
        !t.isIdentifier(env.object, { name: "process" }) ||
        !t.isIdentifier(env.property, { name: "env" })
      ) {
        return;
      }
      path.replaceWith(t.stringLiteral(process.env[node.property.name] ?? ""));
    },
  },
});
