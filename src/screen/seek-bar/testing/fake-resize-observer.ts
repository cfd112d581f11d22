/**
 * A ResizeObserver whose sizes the test reports: jsdom does no layout, so
 * `resizeTo` hands the observers of an element the content width a browser
 * would have measured.
 */
export class FakeResizeObserver {
  static readonly live = new Set<FakeResizeObserver>();

  private readonly targets = new Set<Element>();

  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.live.add(this);
  }

  observe(target: Element): void {
    this.targets.add(target);
  }

  unobserve(target: Element): void {
    this.targets.delete(target);
  }

  disconnect(): void {
    this.targets.clear();
    FakeResizeObserver.live.delete(this);
  }

  /** Reports a new content box for `target` to every observer watching it. */
  static resizeTo(target: Element, width: number, height = 0): void {
    for (const observer of FakeResizeObserver.live) {
      if (!observer.targets.has(target)) continue;
      const entry = {
        target,
        contentRect: new DOMRectReadOnly(0, 0, width, height),
      } as unknown as ResizeObserverEntry;
      observer.callback([entry], observer);
    }
  }

  /** Whether any observer still watches `target`. */
  static watches(target: Element): boolean {
    return [...FakeResizeObserver.live].some((observer) => observer.targets.has(target));
  }
}
