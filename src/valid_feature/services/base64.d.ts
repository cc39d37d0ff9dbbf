export declare function decodeBase64(text: string): Uint8Array | undefined;
