// The request log: one line per API call, written in batches. A write to standard output per
// request costs the service a noticeable share of its time under load; the lines of one turn of
// the event loop go out together.

export class RequestLog {
  private lines: string[] = [];
  private scheduled = false;

  line(text: string): void {
    this.lines.push(text);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    if (this.lines.length === 0) return;
    const text = this.lines.join('\n');
    this.lines = [];
    console.log(text);
  }
}
