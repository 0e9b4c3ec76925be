// Writes the build values (the environment of the bundling run) into the code that reads them:
// `process.env.QUORVAN_…` becomes the value's text, or "" when it was not set.
const { createHash } = require("node:crypto");

const BUILD_VALUE = /^QUORVAN_[A-Z_]+$/;

/**
 * The build values as one text for the bundler's cache key: a file transformed with other values
 * is another file, so a changed value is taken without resetting the cache.
 */
const buildValuesKey = (env = process.env) =>
  createHash("sha256")
    .update(
      JSON.stringify(
        Object.entries(env)
          .filter(([name]) => BUILD_VALUE.test(name))
          .sort(),
      ),
    )
    .digest("hex");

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
module.exports.buildValuesKey = buildValuesKey;
