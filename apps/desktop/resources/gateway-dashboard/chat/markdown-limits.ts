// The size limits of Markdown rendering, apart from the converter so that the thread can test a text's
// length without loading it.

export const MARKDOWN_MAX_CHARS = 140_000;
export const MARKDOWN_PLAIN_THRESHOLD = 40_000;
export const MARKDOWN_CACHE_MAX_INPUT = 50_000;
export const MARKDOWN_CACHE_SIZE = 200;
