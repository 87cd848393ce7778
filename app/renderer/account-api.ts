// `ZovAccountAPI`: the account API client lands here.
globalThis.ZovAccountAPI = {};
export {};
