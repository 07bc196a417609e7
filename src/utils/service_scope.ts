// App-wide services found by their type. Each is created at most once: eagerly when registered so,
// otherwise on its first read.

export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Entry {
  factory: () => unknown;
  instance?: unknown;
  /**
   * Kept apart from instance so that a factory returning undefined still counts as run and isn't
   * called again.
   */
  created: boolean;
}

export class ServiceScope {
  private entries = new Map<ServiceType<unknown>, Entry>();
  private order: ServiceType<unknown>[] = [];

  register<T>(type: ServiceType<T>, factory: () => T, options: { eager?: boolean } = {}): this {
    if (this.entries.has(type)) throw new Error(`${type.name} is already registered`);
    this.entries.set(type, { factory, created: false });
    this.order.push(type);
    // The entry is stored before this read, so get finds it; the eager factory can itself read
    // services registered earlier.
    if (options.eager) this.get(type);
    return this;
  }

  get<T>(type: ServiceType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`No service of type ${type.name} in scope`);
    if (!entry.created) {
      // The flag is set only after the factory returns: if it throws, the next get runs it again.
      // Factories must not need each other in a circle, as neither would count as created yet.
      entry.instance = entry.factory();
      entry.created = true;
    }
    return entry.instance as T;
  }

  has(type: ServiceType<unknown>): boolean {
    return this.entries.has(type);
  }

  isCreated(type: ServiceType<unknown>): boolean {
    return this.entries.get(type)?.created ?? false;
  }

  /** Disposes what was created, last registered first. */
  dispose(): void {
    // reverse works in place, so it gets a copy and the registration order stays intact.
    for (const type of [...this.order].reverse()) {
      const entry = this.entries.get(type);
      const instance = entry?.instance as { dispose?: () => void } | undefined;
      if (entry?.created && typeof instance?.dispose === 'function') instance.dispose();
    }
  }
}
