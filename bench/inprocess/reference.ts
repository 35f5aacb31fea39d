// The reference workload: fixed work that is no part of the app or of any floor
// (records built, written as JSON, read back and walked), timed in the same rounds
// as each row. A floor's time against it is kept in the baseline, so a floor that
// got slower (a change to the bench, the engine or the machine) is seen as such and
// not read as a faster app. It must never change: a new one needs a new baseline.
const names: string[] = [];
for (let i = 0; i < 48; i++) names.push(`org.reference.package${i}.Ünit`);

export function referenceWork(): number {
  const records: { name: string; index: number; even: boolean }[] = [];
  for (let i = 0; i < names.length; i++) {
    records.push({ name: names[i]!, index: i * 7919, even: i % 2 === 0 });
  }
  const text = JSON.stringify(records);
  const back = JSON.parse(text) as typeof records;
  let sum = text.length;
  for (let i = 0; i < back.length; i++) sum += back[i]!.name.length + (back[i]!.even ? 1 : 0);
  return sum;
}
