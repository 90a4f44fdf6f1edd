/** A stored birthday (`user_DOB`) that makes a member `age` years old today, ten days past the birthday. */
export function born(age: number): string {
  const d = new Date();
  const b = new Date(d.getFullYear() - age, d.getMonth(), d.getDate() - 10);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${b.getFullYear()}-${p(b.getMonth() + 1)}-${p(b.getDate())} 00:00:00.000`;
}
