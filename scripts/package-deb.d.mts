// The packaging script's interface for the tests that build a package.
export declare const PACKAGE: string;
export declare const INSTALL_DIR: string;
export declare const UPDATE_HELPER: string;
export declare const POLKIT_POLICY: string;
export declare const RUNTIME_BINARY: string;
export declare const RUNTIME: { package: string; version: string; sha256: string };
export declare function buildPackage(options: { version: string; out: string; dist: string; runtime?: string }): Promise<string>;
