/**
 * Types the plain JavaScript module beside it for TypeScript callers.
 */
export declare const SERVICE_ARGS: readonly string[];
export declare function serviceEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
