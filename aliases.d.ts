/**
 * Types the prefixes aliases.js exports: four keys, each a path string.
 */
export declare const aliases: Record<'@app' | '@config' | '@protocol' | '@server', string>;
