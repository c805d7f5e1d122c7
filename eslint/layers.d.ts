/**
 * Types the layer rules so that TypeScript tests can import `refusal`.
 */
export declare function layerOf(rel: string): string | undefined;
export declare function refusal(from: string, to: string, typeOnly?: boolean): string | undefined;
declare const plugin: { rules: Record<string, unknown> };
export default plugin;
