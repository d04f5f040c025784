/*
 * Lets an administrator narrow the user list, while the search text and filter values themselves
 * live in the parent. Typing calls onSearchChange, and a changed select sends a complete new
 * filter object through onFiltersChange; the new values come back as props. Only whether the panel
 * is open is kept here. Both user counts are given by the parent and merely printed.
 */
import { Badge, Button, Card, CloseButton, Group, Select, SimpleGrid, Stack, Text, TextInput } from "@mantine/core";
import { IconFilter, IconSearch } from "@tabler/icons-react";
import { useState } from "react";
import { anyFilter, type UserFilters } from "../userList";

/**
 * The search text and the filters are separate: the clear button in the search box empties only
 * the text, and onClearFilters is offered only when a filter is set.
 */
export interface UserSearchFiltersProps {
  searchTerm: string;
  onSearchChange: (text: string) => void;
  filters: UserFilters;
  onFiltersChange: (filters: UserFilters) => void;
  onClearFilters: () => void;
  totalUsers: number;
  filteredUsers: number;
}

/**
 * Each key picks the field of UserFilters that its select reads and writes. The option values must
 * match the strings compared in listedUsers; they are typed as plain strings here, so the compiler
 * does not catch a mismatch. "all" is the value that switches a filter off.
 */
const SELECTS: { key: keyof UserFilters; label: string; options: { value: string; label: string }[] }[] = [
  {
    key: "status",
    label: "Status",
    options: [
      { value: "all", label: "All" },
      { value: "active", label: "Active" },
      { value: "suspended", label: "Suspended" },
    ],
  },
  {
    key: "adminStatus",
    label: "Admin Status",
    options: [
      { value: "all", label: "All Users" },
      { value: "admin", label: "Admins" },
      { value: "regular", label: "Regular Users" },
    ],
  },
  {
    key: "storageLevel",
    label: "Storage Usage",
    options: [
      { value: "all", label: "All Levels" },
      { value: "high", label: "High (>75%)" },
      { value: "medium", label: "Medium (25-75%)" },
      { value: "low", label: "Low (<25%)" },
    ],
  },
];

/** The search box, the count line and the filter panel of the user list. */
export function UserSearchFilters(props: UserSearchFiltersProps) {
  const { searchTerm, onSearchChange, filters, onFiltersChange, onClearFilters, totalUsers, filteredUsers } = props;
  // Closing the panel leaves the filters in force; the button's colour and badge still show that
  // some are set.
  const [open, setOpen] = useState(false);
  const filtered = anyFilter(filters);
  // Status "suspended" with storage "high" gives a badge of 2. The search text is not counted, nor
  // does it add "(filtered)" to the count line.
  const active = Object.values(filters).filter((v) => v !== "all").length;
  return (
    <Card withBorder padding="md">
      <Stack gap="sm">
        <Group wrap="nowrap" gap="sm">
          <TextInput
            flex={1}
            aria-label="Search users"
            placeholder="Search users by name, email..."
            leftSection={<IconSearch size={16} aria-hidden />}
            value={searchTerm}
            onChange={(e) => onSearchChange(e.currentTarget.value)}
            rightSection={searchTerm ? <CloseButton size="sm" aria-label="Clear search" onClick={() => onSearchChange("")} /> : null}
          />
          <Button
            variant={open ? "solid" : "outlined"}
            color={filtered ? "primary" : "neutral"}
            leftSection={<IconFilter size={16} aria-hidden />}
            rightSection={
              active > 0 ? (
                <Badge size="xs" circle variant="solid" color={open ? "neutral" : "primary"}>
                  {active}
                </Badge>
              ) : null
            }
            aria-expanded={open}
            onClick={() => setOpen((o) => !o)}
          >
            Filters{" "}
          </Button>
        </Group>
        <Text size="sm" c="dimmed">
          {`Showing ${filteredUsers} of ${totalUsers} users${filtered ? " (filtered)" : ""}`}
        </Text>
        {open && (
          <Stack gap="sm">
            <Group justify="space-between">
              <Text fw={600}>Filters</Text>
              {filtered && (
                <Button size="xs" variant="plain" onClick={onClearFilters}>
                  Clear All
                </Button>
              )}
            </Group>
            <SimpleGrid cols={{ base: 1, sm: 3 }}>
              {SELECTS.map((s) => (
                <Select
                  key={s.key}
                  label={s.label}
                  data={s.options}
                  value={filters[s.key]}
                  allowDeselect={false}
                  onChange={(v) => onFiltersChange({ ...filters, [s.key]: v ?? "all" })}
                />
              ))}
            </SimpleGrid>
          </Stack>
        )}
      </Stack>
    </Card>
  );
}
