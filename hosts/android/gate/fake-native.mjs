// A fake bridgeless native layer for running the release bundle under Node's vm: the turbo
// modules the bundle asks for, a recording Fabric UI manager, the runtime's timers, and the
// callable JavaScript modules the native side calls into (device events, the app registry).
import vm from "node:vm";

/** A module whose every method records its call and answers from `answers` (or undefined). */
function recordingModule(name, calls, answers = {}) {
  const target = { getConstants: () => answers.constants ?? {} };
  return new Proxy(target, {
    get(t, method) {
      if (method === "then" || typeof method === "symbol") return undefined;
      // Like a native module, its constants read as plain properties too.
      if (answers.constants && method in answers.constants) return answers.constants[method];
      if (method in answers && method !== "constants") {
        const answer = answers[method];
        return (...args) => {
          calls.push({ module: name, method, args });
          return typeof answer === "function" ? answer(...args) : answer;
        };
      }
      if (method in t) return t[method];
      return (...args) => {
        calls.push({ module: name, method, args });
        return undefined;
      };
    },
  });
}

export class FakeNativeLayer {
  /** Every native call, in order: { module, method, args }. */
  calls = [];
  /** Fabric nodes by tag: { tag, viewName, props, instanceHandle }. */
  nodes = new Map();
  /** View commands dispatched to native views: { tag, viewName, command, args }. */
  commands = [];
  logs = [];
  callables = new Map();
  eventHandler = null;

  /** `timers`: the runtime's timer functions (Node's by default), so that a killed process's timers can go with it. */
  constructor(modules, { timers = { setTimeout, clearTimeout, setInterval, clearInterval } } = {}) {
    // The bundle replaces the runtime's microtask hook; the layer keeps Node's own.
    const nodeQueueMicrotask = queueMicrotask;
    this.modules = new Map(
      Object.entries(modules).map(([name, answers]) => [name, recordingModule(name, this.calls, answers)]),
    );
    /** Modules the bundle asked for that the layer has no answers for: each records its calls only. */
    this.unanswered = new Set();
    const moduleNamed = (name) => {
      if (!this.modules.has(name)) {
        this.unanswered.add(name);
        this.modules.set(name, recordingModule(name, this.calls));
      }
      return this.modules.get(name);
    };
    const log =
      (level) =>
      (...args) =>
        this.logs.push(`${level}: ${args.map(String).join(" ")}`);
    const context = {
      console: {
        log: log("log"),
        info: log("info"),
        warn: log("warn"),
        error: log("error"),
        debug: log("debug"),
        trace: log("trace"),
        group: () => {},
        groupEnd: () => {},
        groupCollapsed: () => {},
        assert: () => {},
        table: () => {},
      },
      ...timers,
      queueMicrotask: (task) => nodeQueueMicrotask(task),
      nativePerformanceNow: () => performance.now(),
      RN$Bridgeless: true,
      __turboModuleProxy: moduleNamed,
      nativeModuleProxy: new Proxy(
        {},
        { get: (_t, name) => (typeof name === "string" ? (moduleNamed(name) ?? undefined) : undefined) },
      ),
      nativeFabricUIManager: this.fabric(),
      RN$registerCallableModule: (name, factory) => this.callables.set(name, factory),
    };
    context.globalThis = context;
    context.global = context;
    context.window = context;
    this.context = vm.createContext(context);
  }

  run(code, filename) {
    vm.runInContext(code, this.context, { filename });
  }

  get global() {
    return this.context;
  }

  callable(name) {
    const factory = this.callables.get(name);
    if (!factory) throw new Error(`the bundle registered no callable module ${name}`);
    return factory();
  }

  /** What the native side does to report a device event (RCTDeviceEventEmitter.emit). */
  emit(event, ...args) {
    this.callable("RCTDeviceEventEmitter").emit(event, ...args);
  }

  /** A native view event, as Fabric dispatches it to the React tree. */
  dispatchViewEvent(tag, type, payload) {
    const node = this.nodes.get(tag);
    if (!node) throw new Error(`no view ${tag}`);
    if (!this.eventHandler) throw new Error("the bundle registered no event handler");
    this.eventHandler(node.instanceHandle, type, payload);
  }

  viewsNamed(viewName) {
    return [...this.nodes.values()].filter((node) => node.viewName === viewName);
  }

  fabric() {
    const node = (tag, viewName, props, instanceHandle) => {
      const record = { tag, viewName, props: { ...props }, instanceHandle, children: [] };
      this.nodes.set(tag, record);
      return record;
    };
    const clone = (record, props) => {
      const copy = { ...record, props: { ...record.props, ...(props ?? {}) } };
      this.nodes.set(record.tag, copy);
      return copy;
    };
    return new Proxy(
      {
        createNode: (tag, viewName, _rootTag, props, instanceHandle) =>
          node(tag, viewName, props, instanceHandle),
        cloneNode: (record) => clone(record),
        cloneNodeWithNewChildren: (record) => clone(record),
        cloneNodeWithNewProps: (record, props) => clone(record, props),
        cloneNodeWithNewChildrenAndProps: (record, props) => clone(record, props),
        createChildSet: () => [],
        appendChild: (parent, child) => parent.children.push(child),
        appendChildToSet: (set, child) => set.push(child),
        completeRoot: () => {},
        registerEventHandler: (handler) => {
          this.eventHandler = handler;
        },
        dispatchCommand: (record, command, args) =>
          this.commands.push({ tag: record.tag, viewName: record.viewName, command, args }),
        measure: () => {},
        measureInWindow: () => {},
        measureLayout: () => {},
        getBoundingClientRect: () => [0, 0, 0, 0],
        setNativeProps: () => {},
        sendAccessibilityEvent: () => {},
        findShadowNodeByTag_DEPRECATED: () => null,
        unstable_DefaultEventPriority: 32,
        unstable_DiscreteEventPriority: 2,
        unstable_ContinuousEventPriority: 8,
        unstable_IdleEventPriority: 268435456,
        unstable_getCurrentEventPriority: () => 32,
      },
      {
        get(target, name) {
          if (name in target) return target[name];
          return () => undefined;
        },
      },
    );
  }
}
