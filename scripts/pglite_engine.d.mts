export declare function compilePgliteEngine(): Promise<WebAssembly.Module>;
