export declare const MAX_DOCUMENT_URLS: number;
export declare const MAX_URL_LENGTH: number;
export declare function documentUrlProblem(text: string): string | undefined;
export declare function normalDocumentUrl(text: string): string;
