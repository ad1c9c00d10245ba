/** A failure meant for the person: its message is Spanish text ready to show. */
export class AppError extends Error {
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.name = "AppError";
    this.status = status;
  }
}

/** The message of any failure, for the status line or a notice. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return "No se pudo completar";
}
