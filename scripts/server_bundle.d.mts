export declare const SERVER_BUNDLE: string;
export declare function serverInputsStamp(root: string): Promise<string>;
export declare function serverBundleIsCurrent(root: string, stamp: string): Promise<boolean>;
export declare function bundleModule(entry: string, outfile: string): Promise<void>;
export declare function currentServerBundle(root: string): Promise<string>;
