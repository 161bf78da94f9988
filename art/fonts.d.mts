/** Paths of the Barlow Semi Condensed files at the weights the artwork uses. */
export function fontFiles(): string[];
