/** What a request for a path of the app folder gets: a file to send with its headers, or a refusal. */
export type StaticAnswer =
  | { status: 200; path: string; headers: Record<string, string | number> }
  | { status: 400 | 404; headers: Record<string, string>; body: string };

/** Maps request URLs to the files of the folder `dir`: a file to send with its headers, or a refusal. */
export declare function staticFiles(dir: string): (rawUrl: string) => Promise<StaticAnswer>;
