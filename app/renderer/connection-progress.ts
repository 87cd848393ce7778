// `ConnectionProgress`: the connection step's progress hints. Until the setup flow lands, its
// tick has nothing to paint.
globalThis.ConnectionProgress = { tick() { /* no progress hint is drawn yet */ } };
export {};
