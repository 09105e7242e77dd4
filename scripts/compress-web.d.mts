/** Writes .br and .gz copies beside the text files below dir; gives how many files it compressed. */
export function compressTree(dir: string): number;
