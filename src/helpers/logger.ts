// Temporary stand-in with the final interface; replaced by the real app log.
class Logger {
  debug(category: string, message: string, data?: unknown): void {
    void category; void message; void data;
  }
  info(category: string, message: string, data?: unknown): void {
    void category; void message; void data;
  }
  warn(category: string, message: string, data?: unknown): void {
    void category; void message; void data;
  }
  error(category: string, message: string, data?: unknown): void {
    void category; void message; void data;
  }
}

export const logger = new Logger();
