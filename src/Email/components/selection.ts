import type { EmailId, EmailRecord } from "../../Client/ApiTypes";

export function checkPosition(selection: Set<number>, position: number): Set<number> {
  const next = new Set(selection);
  if (next.has(position)) next.delete(position);
  else next.add(position);
  return next;
}

/** Removes them all when all are selected, else adds them all. */
export function togglePositions(selection: Set<number>, positions: number[]): Set<number> {
  const next = new Set(selection);
  if (positions.every((p) => next.has(p))) for (const p of positions) next.delete(p);
  else for (const p of positions) next.add(p);
  return next;
}

export function allPositions(count: number): Set<number> {
  return new Set(Array.from({ length: count }, (_, i) => i));
}

/** Positions, in ascending order, of the records that pass the test. */
export function positionsWhere(emails: EmailRecord[], test: (e: EmailRecord) => boolean): Set<number> {
  const out = new Set<number>();
  emails.forEach((e, i) => test(e) && out.add(i));
  return out;
}

/** The selected records, in selection order; positions without a record are skipped. */
export function selectedRecords(selection: Set<number>, emails: EmailRecord[]): EmailRecord[] {
  const out: EmailRecord[] = [];
  for (const p of selection) if (emails[p]) out.push(emails[p]);
  return out;
}

/** The positions between the last one chosen and this one, both included. */
export function rangeBetween(from: number, to: number): number[] {
  const [a, b] = from <= to ? [from, to] : [to, from];
  return Array.from({ length: b - a + 1 }, (_, i) => a + i);
}

/**
 * After a load, a position still selects only the message it selected: a reload
 * that shifted the page must never make an action hit mail the user did not pick.
 */
export function keepUnmoved(selection: Set<number>, chosenIds: Map<number, EmailId>, emails: EmailRecord[]): Set<number> {
  const next = new Set<number>();
  for (const p of selection) {
    const id = chosenIds.get(p);
    if (id !== undefined && emails[p] !== undefined && String(emails[p].id) === String(id)) next.add(p);
  }
  return next;
}

/**
 * The label writes of the label menu: every record keeps the labels the user did not touch,
 * loses those the menu showed chosen and the user took away, and gains the chosen ones. Records
 * that end with the same names share one write, since a write gives its records exactly those names.
 */
export function labelWrites(records: EmailRecord[], shownChosen: ReadonlySet<string>, chosen: ReadonlySet<string>): { ids: EmailId[]; names: string[] }[] {
  const writes = new Map<string, { ids: EmailId[]; names: string[] }>();
  for (const record of records) {
    const own = (record.tags ?? []).map((t) => (typeof t === "string" ? t : t.name));
    const kept = own.filter((n) => chosen.has(n) || !shownChosen.has(n));
    const names = [...new Set([...kept, ...chosen])];
    const key = JSON.stringify(names);
    const write = writes.get(key) ?? { ids: [], names };
    write.ids.push(record.id);
    writes.set(key, write);
  }
  return [...writes.values()];
}

/** The label names shared by every selected record, or none when they differ. */
export function commonLabels(records: EmailRecord[]): Set<string> {
  if (records.length === 0) return new Set();
  const names = (e: EmailRecord) => new Set((e.tags ?? []).map((t) => (typeof t === "string" ? t : t.name)));
  const first = names(records[0]);
  const same = records.every((r) => {
    const n = names(r);
    return n.size === first.size && [...n].every((x) => first.has(x));
  });
  return same ? first : new Set();
}
