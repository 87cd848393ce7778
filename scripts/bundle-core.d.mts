/** Replaces appDir/main.js by a bundle of its module graph, with its lazily loaded parts as chunk-*.js beside it. */
export function bundleCore(appDir: string): Promise<void>;
