export declare const IMAGE_ENTRIES: string[];
export declare function buildImage(options?: {
  out?: string;
  env?: Record<string, string | undefined>;
}): Promise<Record<string, string>>;
