/**
 * A reason the cloud will not start that the person starting it can mend (a setting, a folder, a
 * port, a database that cannot be reached): printed as one line, without a stack trace.
 */
export class StartError extends Error {
  override readonly name = "StartError";
}
