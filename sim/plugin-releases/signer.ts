// The release signer of the stand-ins: an Ed25519 key pair made at run time (its private key
// never leaves the process), envelopes over any payload text, and release manifests built from
// file contents.
import crypto from 'node:crypto';

export const RELEASE_KEY_ID = 'zov-plugins-v1';

export interface Envelope {
  payload: string;
  signature: string;
  keyId: string;
  [extra: string]: unknown;
}

export interface FileInput {
  name: string;
  content: string | Uint8Array;
  executable?: boolean;
}

export interface ManifestInput {
  id: string;
  generation: number;
  platform?: string;
  arch?: string;
  hostApi?: number;
  version?: string;
  files?: FileInput[];
  entry?: string;
  [extra: string]: unknown;
}

export interface Signer {
  keyId: string;
  /** SPKI PEM of the public key. */
  publicKeyPem: string;
  /** The key id -> key map of a registry entry. */
  keys: Record<string, string>;
  /** Signs the UTF-8 bytes of `payload` exactly as given. */
  sign(payload: string, keyId?: string): Envelope;
  /** A signed release for the manifest that `manifest(input)` builds. */
  release(input: ManifestInput): Envelope;
}

export const sha256Hex = (bytes: Uint8Array | string) => crypto.createHash('sha256').update(bytes).digest('hex');

export function releaseFile(input: FileInput): { name: string; base64: string; sha256: string; executable: boolean } {
  const bytes = typeof input.content === 'string' ? Buffer.from(input.content, 'utf8') : Buffer.from(input.content);
  return { name: input.name, base64: bytes.toString('base64'), sha256: sha256Hex(bytes), executable: input.executable ?? false };
}

/**
 * A release entry module (CommonJS, as the host loads it) whose instances answer their generation:
 * enough for a host to load and tell apart. `methods` are further operations of the instance.
 */
export function moduleSource(generation: number, hostApi = 1, methods: readonly string[] = []): string {
  const more = methods.map((name) => `async ${name}() { return ${generation}; }, `).join('');
  return `exports.hostApi = ${hostApi};\nexports.create = () => ({ generation: ${generation}, ${more}async stop() {} });\n`;
}

/** A manifest with defaults for this host: platform, architecture, host API 1, version 1.0.<generation>, one module. */
export function manifest(input: ManifestInput): Record<string, unknown> {
  const { files, entry, ...rest } = input;
  const given = files ?? [{ name: 'index.cjs', content: moduleSource(input.generation, input.hostApi ?? 1) }];
  return {
    platform: process.platform,
    arch: process.arch,
    hostApi: 1,
    version: `1.0.${input.generation}`,
    ...rest,
    files: given.map(releaseFile),
    entry: entry ?? given[0]?.name,
  };
}

export function createSigner(keyId = RELEASE_KEY_ID): Signer {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const sign = (payload: string, id = keyId): Envelope => ({
    payload,
    signature: crypto.sign(null, Buffer.from(payload, 'utf8'), privateKey).toString('base64'),
    keyId: id,
  });
  return {
    keyId,
    publicKeyPem,
    keys: { [keyId]: publicKeyPem },
    sign,
    release: (input) => sign(JSON.stringify(manifest(input))),
  };
}
