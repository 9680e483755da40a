// The package's own typings reference Node's (streams, Buffer), which would put Node's globals back
// into the app's type check. The app calls the browser build's parse on text alone.
export interface Options {
  bom?: boolean;
  relax_column_count?: boolean;
  record_delimiter?: string | string[];
}

export function parse(input: string, options?: Options): string[][];
