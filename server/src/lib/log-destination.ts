import pino from 'pino';

/** What the logger writes to, and what this writes its batches to. */
export interface LineSink {
  write(text: string): unknown;
  flush?(callback: (error?: Error | null) => void): void;
  flushSync?(): void;
}

/**
 * Log lines gathered into batches before they reach the sink: one write per batch of about
 * `batchBytes` or per `flushMs`, whichever comes first, and what is left when the process
 * exits. The lines are kept in an array and joined once per batch. pino's destination can
 * batch on its own (`minLength`), but it appends each line to one growing string and measures
 * that string's byte length on every write, which copies the whole batch again for each line:
 * at a line per request that was a good part of a fast read's cost.
 */
export class BatchedLines implements LineSink {
  private lines: string[] = [];
  private size = 0;
  private closed = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly sink: LineSink,
    private readonly batchBytes = 4096,
    flushMs = 200,
  ) {
    this.timer = setInterval(() => this.handOver(), flushMs);
    this.timer.unref();
  }

  write(line: string): boolean {
    if (this.closed) {
      this.sink.write(line);
      return true;
    }
    this.lines.push(line);
    // Characters, not bytes: a batch only needs to be about this size.
    this.size += line.length;
    if (this.size >= this.batchBytes) this.handOver();
    return true;
  }

  /** Hands what has gathered to the sink, and has the sink write it (pino's `flush`). */
  flush(callback: (error?: Error | null) => void = () => {}): void {
    this.handOver();
    if (this.sink.flush) this.sink.flush(callback);
    else callback();
  }

  /** Hands what has gathered to the sink. */
  private handOver(): void {
    if (this.lines.length === 0) return;
    const batch = this.lines.length === 1 ? this.lines[0] : this.lines.join('');
    this.lines = [];
    this.size = 0;
    this.sink.write(batch);
  }

  /** Writes everything out before the process ends. */
  flushSync(): void {
    this.handOver();
    this.sink.flushSync?.();
  }

  /** Stops batching: what is gathered goes to the sink, and later lines go straight to it. */
  close(): void {
    clearInterval(this.timer);
    this.handOver();
    this.closed = true;
  }
}

/**
 * Standard output for the log, written in batches: a line per request written on its own cost
 * a system call each, a good part of a cached read. pino's destination does the writing
 * (partial writes, a full pipe, a closed one); batches go to it once 4 kB have gathered and
 * at least every 200 ms, and what is left is written when the process exits.
 */
export function standardOutputLog(): { stream: BatchedLines; close(): void } {
  const lines = new BatchedLines(pino.destination({ dest: 1, sync: false }));
  // After pino's own exit handler for its destination: this one hands over the last lines and
  // writes them out.
  const onExit = () => {
    try {
      lines.flushSync();
    } catch {
      // Standard output is gone: nothing left to write to.
    }
  };
  process.once('exit', onExit);
  return {
    stream: lines,
    // Lines logged after this go to pino's destination, which writes what it holds at exit.
    close() {
      lines.close();
      process.off('exit', onExit);
    },
  };
}
