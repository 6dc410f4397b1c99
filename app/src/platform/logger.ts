import { errorText } from '../lib/error_text.ts';

/**
 * The one diagnostic log. Domain code writes here, never to console directly, so tests can capture
 * lines (for example "加载主题偏好失败: ...") and a build can silence them.
 */
export interface Logger {
  log(message: string): void;
}

export type LogSink = (message: string) => void;

let sink: LogSink = (message) => {
  console.log(message);
};

export const logger: Logger = {
  log(message: string): void {
    sink(message);
  },
};

/** Replaces the sink; returns the previous one so a test can restore it. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

// Most callers log a caught error next to the log itself.
export { errorText };
