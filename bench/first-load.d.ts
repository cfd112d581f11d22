export interface FirstLoadFile {
  /** Path inside dist/, from its root ("assets/index-abc.js"). */
  readonly path: string;
  readonly kind: 'js' | 'css';
  /** Size as built. */
  readonly bytes: number;
  /** Size gzipped at the strongest level, as the server sends it. */
  readonly gzipBytes: number;
}

export interface FirstLoadSize {
  /** In the order the page reaches them. */
  readonly files: readonly FirstLoadFile[];
  readonly jsGzipBytes: number;
  readonly cssGzipBytes: number;
  readonly totalGzipBytes: number;
}

/** The scripts, style sheets and module preloads that index.html references, in document order. */
export declare function referencesOf(html: string): { url: string; kind: 'js' | 'css' }[];
/** The style sheets and scripts written inside index.html, in document order. */
export declare function inlineCodeOf(
  html: string,
): { kind: 'js' | 'css'; text: string; n: number }[];
/** The module paths (relative or from the root) that a module imports statically. */
export declare function staticImportsOf(code: string): string[];
export declare function gzipSize(body: Buffer): number;
/** Every JavaScript and CSS file the built page loads before it can start. */
export declare function measureFirstLoad(read: (path: string) => Buffer): FirstLoadSize;
/** {@link measureFirstLoad} over a built dist/ folder on disk (absolute path). */
export declare function measureDist(dist: string): FirstLoadSize;
/** The budget of bench/size-budget.json, in gzipped bytes of first-load JavaScript + CSS. */
export declare function readBudget(): number;
