export declare const APPLICATION_ID: string;
