/** True when `version` is in `range`, false when not, undefined when the range cannot be read. */
export function supportsNode(version: string, range: string): boolean | undefined;
