// `UpdateStatus`: the update line and Settings row land here.
globalThis.UpdateStatus = {};
export {};
