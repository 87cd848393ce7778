// The packaging script's interface for the tests that build a package.
export declare const PACKAGE: string;
export declare const INSTALL_DIR: string;
export declare const UPDATE_HELPER: string;
export declare const POLKIT_POLICY: string;
export declare function buildPackage(options: { version: string; out: string; dist: string }): string;
