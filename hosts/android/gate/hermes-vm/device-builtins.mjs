// Standard built-ins that the phone's Hermes (React Native 0.86's) has and this older Hermes
// lacks, where the bundle uses them: each is supplied, to the letter of the standard, only when
// missing, and the run names what it supplied. Without them the system's code fails here where
// it would not on a phone (a trip offer's notification body reads the last "price" with .at(-1)).
const relativeIndex = (index, length) => {
  const relative = Math.trunc(Number(index)) || 0;
  const k = relative < 0 ? length + relative : relative;
  return k < 0 || k >= length ? null : k;
};

const BUILT_INS = [
  [
    "Array.prototype.at",
    Array.prototype,
    "at",
    function at(index) {
      const object = Object(this);
      const k = relativeIndex(
        index,
        Math.min(Math.max(Math.trunc(Number(object.length)) || 0, 0), Number.MAX_SAFE_INTEGER),
      );
      return k === null ? undefined : object[k];
    },
  ],
];

/** Supplies the missing built-ins; returns their names. */
export function supplyMissing() {
  const supplied = [];
  for (const [name, owner, method, implementation] of BUILT_INS) {
    if (typeof owner[method] === "function") continue;
    Object.defineProperty(owner, method, {
      value: implementation,
      writable: true,
      enumerable: false,
      configurable: true,
    });
    supplied.push(name);
  }
  return supplied;
}
