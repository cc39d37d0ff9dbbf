export declare const LOAD_REPORTS_SETTING: string;

export declare function loadReportsFrom(value: string | undefined): boolean;
