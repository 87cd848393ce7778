// The catalogue sync that the maintenance poll runs: one refresh of the service plugin catalogue
// at a time, shared by every caller while it runs. Its in-flight mark tells the plugin host that
// a rollout's own installation runs inside the poll.

export interface CatalogueSync {
  /** A run is in flight. */
  readonly active: boolean;
  run(options?: object): Promise<unknown>;
}

export function createCatalogueSync(options: { refresh(options?: object): Promise<unknown> | unknown }): CatalogueSync {
  let flight: Promise<unknown> | null = null;
  return {
    get active() {
      return flight !== null;
    },
    run(runOptions) {
      if (flight) return flight;
      // Started on the next turn, so a caller that starts it sees the mark before any work.
      const started = new Promise<void>((resolve) => {
        setImmediate(resolve);
      }).then(() => options.refresh(runOptions));
      flight = started;
      const forget = () => {
        if (flight === started) flight = null;
      };
      started.then(forget, forget);
      return started;
    },
  };
}
