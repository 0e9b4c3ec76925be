/** A key under which the registry holds one instance of an interface type. */
export interface RegistryKey<T> {
  readonly name: string;
  readonly __type?: T;
}

export const registryKey = <T>(name: string): RegistryKey<T> => ({ name });

/**
 * A process-wide map from an interface type to one lazily created instance: the first lookup
 * runs the factory, every later lookup returns the same instance.
 */
export class Registry {
  private readonly factories = new Map<RegistryKey<unknown>, () => unknown>();
  private readonly instances = new Map<RegistryKey<unknown>, unknown>();

  isRegistered(key: RegistryKey<unknown>): boolean {
    return this.factories.has(key);
  }

  registerLazySingleton<T>(key: RegistryKey<T>, factory: () => T): void {
    if (this.factories.has(key)) throw new Error(`${key.name} is already registered`);
    this.factories.set(key, factory);
  }

  /** Forgets every registration, so a test can see what start-up itself registers. */
  resetForTests(): void {
    this.factories.clear();
    this.instances.clear();
  }

  get<T>(key: RegistryKey<T>): T {
    if (this.instances.has(key)) return this.instances.get(key) as T;
    const factory = this.factories.get(key);
    if (!factory) throw new Error(`${key.name} is not registered`);
    const instance = factory() as T;
    this.instances.set(key, instance);
    return instance;
  }
}

/** The foreground's registry. */
export const registry = new Registry();
