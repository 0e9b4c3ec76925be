// node:vm for fake-native.mjs in the Hermes run: the layer's context becomes the VM's own global
// object, into which the bundle is compiled (it is part of the same program).
export function createContext(context) {
  for (const [name, value] of Object.entries(context)) {
    if (value !== context) globalThis[name] = value;
  }
  globalThis.global = globalThis;
  globalThis.window = globalThis;
  return globalThis;
}

export default { createContext };
