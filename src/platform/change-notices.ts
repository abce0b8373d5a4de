/**
 * Word between everything that works on the origin's stores (every tab in the browser, every app
 * instance over one store in Node) that stored data changed, so each can show it again. A notice
 * never reaches the one that posted it, and carries nothing but its topic.
 */
export interface ChangeNotices {
  post(topic: string): void;
  /** Calls `listener` for every notice of `topic` another party posts; returns the way to stop. */
  listen(topic: string, listener: () => void): () => void;
}
