// `PluginModel`: the plugin display model lands here.
globalThis.PluginModel = {};
export {};
