// One figure a line, as every benchmark prints it.
export function report(name: string, figure: string, value: number, unit: string): void {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : Math.abs(value) >= 1 ? 2 : 3;
  console.log(`${name}.${figure}: ${value.toFixed(digits)} ${unit}`);
}
