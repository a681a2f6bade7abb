/**
 * Types the JavaScript signer for TypeScript callers; without `version`, the package's file name
 * must supply it.
 */
export function signRelease(packageFile: string, privateKeyPem: string, version?: string): Promise<{ manifest: Buffer; signature: string; publicKey: string }>;
