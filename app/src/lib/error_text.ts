/** Text of a caught error as the log shows it after a Chinese prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.message
      ? `${error.name === 'Error' ? 'Exception' : error.name}: ${error.message}`
      : error.name;
  return String(error);
}
