/*
 * Runs the editing page shared by the sender lists, with everything specific to one list passed in
 * as a page object. The record hook supplies a working copy of the entries; adding and removing
 * change that copy, and record.save stores it. Search and type filter live in the component and
 * narrow just the table, while the tiles count the whole working list. listPart builds the
 * accessors with which the hook reads one list from the shared security record and writes it back.
 */
import { ActionIcon, Alert, Badge, Button, Modal, NativeSelect, SimpleGrid, Stack, Table, Text, TextInput, Group, Center } from "@mantine/core";
import { IconAt, IconPlus, IconSearch, IconTrash, IconWorld } from "@tabler/icons-react";
import { useState, type FormEvent, type ReactNode } from "react";
import { SECURITY_LIMITS, newSecurityId, senderEntryProblem, type SenderEntryType, type SenderListEntry } from "../../Client/SecurityTypes";
import { filterEntries, rebaseList, recentlyAdded, type TypeFilter } from "../securityRecord";
import { useSecurityRecord, type RecordPart } from "../useSecurityRecord";
import { BareSkeleton, PageHeading, SaveRow } from "./PageParts";
import SecurityFrame from "./SecurityFrame";
import SecurityMetricCard from "./SecurityMetricCard";

/** Everything in which the allow page and the block page differ. */
export interface SenderListPage {
  /**
   * Should be one lasting object per page, as listPart returns a new one at each call.
   */
  part: RecordPart<SenderListEntry[]>;
  frameTitle: string;
  color: "success" | "danger";
  icon: ReactNode;
  heading: string;
  subheading: string;
  noticeColor: "primary" | "danger";
  noticeTitle: string;
  noticeText: string;
  /**
   * Used as a React key next to "Email Addresses", "Domains" and "Recently Added", so it must
   * differ from those three.
   */
  firstTile: string;
  search: string;
  addButton: string;
  emptyTitle: string;
  emptyText: string;
  firstEntryButton: string;
  dialogTitle: string;
  /**
   * One example per entry type; the dialog switches between them as the user changes the type.
   */
  placeholders: Record<SenderEntryType, string>;
  noUser: string;
}

/**
 * Builds the record access for one of the two lists, so the pages differ in the list name and the
 * message texts but share the same rebase rule.
 */
export function listPart(
  list: "whitelist" | "blacklist",
  texts: Pick<RecordPart<unknown>, "loadFailure" | "saved" | "saveFailure">,
): RecordPart<SenderListEntry[]> {
  return {
    pick: (r) => r[list],
    // The computed key comes after both lists and so replaces the chosen one. For "whitelist" the
    // result holds the new entries as whitelist, and the blacklist, filters and version as they
    // were in r.
    put: (r, entries) => ({ spam_filters: r.spam_filters, whitelist: r.whitelist, blacklist: r.blacklist, [list]: entries, version: r.version }),
    rebase: rebaseList,
    ...texts,
  };
}

const TYPE_FILTERS = [
  { value: "all", label: "All Types" },
  { value: "email", label: "Email Addresses" },
  { value: "domain", label: "Domains" },
];

/**
 * Collects a type and a value and leaves the checks to onAdd, whose returned text appears under
 * the value field.
 */
function AddDialog({
  page,
  opened,
  onClose,
  onAdd,
}: {
  page: SenderListPage;
  opened: boolean;
  onClose: () => void;
  onAdd: (type: SenderEntryType, value: string) => string | undefined;
}) {
  // Held in state, unlike the value, because the placeholder has to follow the selected type.
  const [type, setType] = useState<SenderEntryType>("email");
  const [problem, setProblem] = useState<string | undefined>();
  const submit = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    // The value field is uncontrolled and is read from the form at submit. Spaces around a pasted
    // address are cut off, and input of spaces alone ends at the next line.
    const value = String(new FormData(e.currentTarget).get("value") ?? "").trim();
    if (!value) return;
    // Undefined means the entry was taken, and it also clears the text of an earlier failed try.
    setProblem(onAdd(type, value));
  };
  return (
    <Modal opened={opened} onClose={onClose} title={page.dialogTitle}>
      {/* The fields start afresh at every opening. */}
      {opened && (
        <form onSubmit={submit}>
          <Stack>
            <NativeSelect
              label="Type"
              name="type"
              value={type}
              onChange={(e) => setType(e.currentTarget.value as SenderEntryType)}
              data={[
                { value: "email", label: "Email Address" },
                { value: "domain", label: "Domain" },
              ]}
            />
            <TextInput
              label="Value"
              name="value"
              required
              placeholder={page.placeholders[type]}
              error={problem}
              maxLength={SECURITY_LIMITS.address}
              data-autofocus
            />
            <Button type="submit" color={page.color}>
              {page.dialogTitle}
            </Button>
          </Stack>
        </form>
      )}
    </Modal>
  );
}

/** A list of trusted or blocked senders: tiles, search, type filter, the entries and "Save Changes". */
export default function SenderListManagement({ page }: { page: SenderListPage }) {
  const record = useSecurityRecord(page.part);
  // Edits are made on this copy even when the settings could not be loaded; saving stays disabled
  // while record.held is null.
  const { working: entries, setWorking } = record;
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<TypeFilter>("all");
  const [adding, setAdding] = useState(false);

  // Both returns must stay below the hooks, which React expects to run in the same order at each
  // render.
  if (record.loading) return <BareSkeleton />;
  if (!record.user) return <Alert color="danger">{page.noUser}</Alert>;

  // Returns a problem text for the dialog, or undefined after the entry was appended and the
  // dialog closed. The format is checked before the size limit.
  const add = (type: SenderEntryType, value: string): string | undefined => {
    const problem = senderEntryProblem(type, value);
    if (problem) return problem;
    if (entries.length >= SECURITY_LIMITS.listEntries) return `The list holds at most ${SECURITY_LIMITS.listEntries} entries`;
    // Appends through an updater so that earlier queued changes are kept. The time is stored as a
    // UTC string from the browser's clock, so the new entry counts as recently added before it is
    // saved.
    setWorking((list) => [...list, { type, value, added: new Date().toISOString(), id: newSecurityId() }]);
    setAdding(false);
    return undefined;
  };
  // Compares object references rather than ids or values, so a table row must hold the very object
  // that is in the working list, not a copy.
  const remove = (entry: SenderListEntry) => setWorking((list) => list.filter((e) => e !== entry));

  const shown = filterEntries(entries, search, filter);
  // Decides which empty message fits: with a search text or a type chosen, an empty table means no
  // match, not an empty list, and the button for a first entry is left out.
  const narrowed = search !== "" || filter !== "all";
  // Counted on all entries, whatever the search shows: two addresses and one domain give 3, 2 and
  // 1. The order matters, since the first tile takes the page's colour and the third gets the
  // globe icon.
  const tiles: [string, number][] = [
    [page.firstTile, entries.length],
    ["Email Addresses", entries.filter((e) => e.type === "email").length],
    ["Domains", entries.filter((e) => e.type === "domain").length],
    ["Recently Added", recentlyAdded(entries)],
  ];

  return (
    <SecurityFrame title={page.frameTitle}>
      <Stack gap="lg">
        <PageHeading icon={page.icon} color={page.color} title={page.heading} subtitle={page.subheading} />
        <Alert color={page.noticeColor} variant="soft" title={page.noticeTitle}>
          {page.noticeText}
        </Alert>
        <SaveRow canSave={record.held !== null} saving={record.saving} onSave={record.save} loadFailed={record.loadFailed} onRetry={record.reload} />
        <SimpleGrid cols={{ base: 2, sm: 4 }}>
          {tiles.map(([title, value], i) => (
            <SecurityMetricCard
              key={title}
              title={title}
              value={value}
              color={i === 0 ? page.color : "neutral"}
              icon={i === 2 ? <IconWorld size={18} /> : <IconAt size={18} />}
            />
          ))}
        </SimpleGrid>
        <Group gap="sm" align="flex-end">
          <TextInput
            style={{ flex: "1 1 220px" }}
            aria-label="Search"
            placeholder={page.search}
            leftSection={<IconSearch size={16} />}
            value={search}
            onChange={(e) => setSearch(e.currentTarget.value)}
          />
          <NativeSelect aria-label="Type filter" data={TYPE_FILTERS} value={filter} onChange={(e) => setFilter(e.currentTarget.value as TypeFilter)} />
          <Button color={page.color} leftSection={<IconPlus size={16} />} onClick={() => setAdding(true)}>
            {page.addButton}
          </Button>
        </Group>
        {shown.length === 0 ? (
          <Center py="xl">
            <Stack align="center" gap="xs" ta="center">
              {page.icon}
              <Text fw={700}>{narrowed ? "No matches found" : page.emptyTitle}</Text>
              <Text c="dimmed" size="sm">
                {narrowed ? "Try adjusting your search or filter criteria" : page.emptyText}
              </Text>
              {!narrowed && (
                <Button variant="outlined" color={page.color} c={page.color} onClick={() => setAdding(true)}>
                  {page.firstEntryButton}
                </Button>
              )}
            </Stack>
          </Center>
        ) : (
          <Table.ScrollContainer minWidth={420} maxHeight={520}>
            <Table stickyHeader>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th w={80}>Type</Table.Th>
                  <Table.Th>Value</Table.Th>
                  <Table.Th w={120}>Added</Table.Th>
                  <Table.Th w={80}>Actions</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {shown.map((e) => (
                  <Table.Tr key={e.id}>
                    <Table.Td>
                      <Badge variant="soft" color={page.color} leftSection={e.type === "email" ? <IconAt size={12} /> : <IconWorld size={12} />}>
                        {e.type}
                      </Badge>
                    </Table.Td>
                    <Table.Td style={{ overflowWrap: "anywhere" }}>{e.value}</Table.Td>
                    <Table.Td>{Number.isFinite(Date.parse(e.added)) ? new Date(e.added).toLocaleDateString() : ""}</Table.Td>
                    <Table.Td>
                      <ActionIcon variant="plain" color="danger" aria-label={`Remove ${e.value}`} onClick={() => remove(e)}>
                        <IconTrash size={16} />
                      </ActionIcon>
                    </Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </Table.ScrollContainer>
        )}
      </Stack>
      <AddDialog page={page} opened={adding} onClose={() => setAdding(false)} onAdd={add} />
    </SecurityFrame>
  );
}
