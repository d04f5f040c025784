/*
 * Lets the user build one list of mail addresses from suggestions and free typing. The parent owns
 * the chosen addresses; the component keeps only the typed text and two flags that decide whether
 * the suggestions are open. Each change of text recomputes the suggestions, and each change of the
 * chips passes through recipientList before the parent hears of it. An address that fails
 * isMailAddress is kept and marked, on its chip and under the field, not dropped.
 */
import { Group, Pill, TagsInput, Text } from "@mantine/core";
import { useMediaQuery } from "@mantine/hooks";
import { IconRosetteDiscountCheck } from "@tabler/icons-react";
import { useMemo, useState } from "react";
import { below } from "../../Utils/breakpoints";
import { isMailAddress, recipientList } from "../../Utils/mailAddresses";

export interface RecipientOption {
  email: string;
  verified: boolean;
}

export interface MultipleSelectorProps {
  options: RecipientOption[];
  value: string[];
  onChange: (addresses: string[]) => void;
  placeholder?: string;
  autoFocus?: boolean;
  label?: string;
}

/** The suggestions for what is typed: matches first, then the typed text itself, never a chosen one. */
export function recipientSuggestions(options: RecipientOption[], typed: string, chosen: string[]): RecipientOption[] {
  if (!typed.trim()) return [];
  // Only the case is folded; blanks typed around the text stay part of what is searched for.
  const needle = typed.toLowerCase();
  const seen = new Set<string>();
  const list: RecipientOption[] = [];
  for (const o of options) {
    if (seen.has(o.email) || !o.email.toLowerCase().includes(needle)) continue;
    seen.add(o.email);
    list.push(o);
  }
  if (!options.some((o) => o.email === typed) && !seen.has(typed)) list.push({ email: typed, verified: false });
  // Filtering last also removes the typed text when it is already a recipient.
  return list.filter((o) => !chosen.includes(o.email));
}

export const INVALID_ADDRESS = "Not a valid address";

/** One recipient line (To, CC or BCC): chips, suggestions, and any typed text taken as an address. */
export default function MultipleSelector({ options, value, onChange, placeholder, autoFocus, label }: MultipleSelectorProps) {
  const [typed, setTyped] = useState("");
  const [focused, setFocused] = useState(false);
  // Escape closes the suggestions until the text changes.
  const [dismissed, setDismissed] = useState(false);
  const phone = useMediaQuery(below("sm"));
  const suggestions = useMemo(() => recipientSuggestions(options, typed, value), [options, typed, value]);
  // The kit is given plain strings, so renderOption looks the flag up here by address.
  const verified = useMemo(() => new Set(suggestions.filter((s) => s.verified).map((s) => s.email)), [suggestions]);
  const invalid = value.filter((a) => !isMailAddress(a));
  // Picking, splitting, removing and leaving the field all end here, so the parent gets the list
  // as recipientList returns it.
  const change = (list: string[]) => onChange(recipientList(list));

  return (
    <TagsInput
      aria-label={label}
      size={phone ? "xs" : "sm"}
      value={value}
      onChange={change}
      searchValue={typed}
      onSearchChange={(text) => {
        setTyped(text);
        setDismissed(false);
      }}
      data={suggestions.map((s) => s.email)}
      // The list is already matched above; the kit must not filter it again.
      filter={({ options: all }) => all}
      // The suggestions open while the user types, never on focus alone.
      dropdownOpened={focused && !dismissed && suggestions.length > 0}
      onDropdownOpen={() => setDismissed(false)}
      onDropdownClose={() => setDismissed(true)}
      splitChars={[",", ";", " "]}
      acceptValueOnBlur={false}
      onFocus={() => setFocused(true)}
      onBlur={() => {
        // The kit's own acceptance on blur is switched off, so this handler is the one place that
        // adds the leftover text. Losing focus also closes the suggestions.
        setFocused(false);
        // Whatever is typed when the field is left becomes a recipient.
        if (typed.trim()) change([...value, typed]);
        // Cleared after the text was handed on, and also when it held nothing but blanks.
        setTyped("");
      }}
      error={invalid.length > 0 ? `${INVALID_ADDRESS}: ${invalid.join(", ")}` : undefined}
      renderPill={({ value: address = "", onRemove, reorderProps }) => {
        const bad = !isMailAddress(address);
        return (
          <Pill
            withRemoveButton
            onRemove={onRemove}
            {...reorderProps}
            data-invalid={bad || undefined}
            title={bad ? INVALID_ADDRESS : undefined}
            bg={bad ? "var(--mantine-color-danger-light)" : undefined}
            c={bad ? "var(--mantine-color-danger-light-color)" : undefined}
          >
            {address}
          </Pill>
        );
      }}
      placeholder={placeholder}
      autoFocus={autoFocus}
      renderOption={({ option }) =>
        verified.has(option.value) ? (
          <Group gap={6} wrap="nowrap">
            <Text size="sm" c="primary">
              {option.value}
            </Text>
            <IconRosetteDiscountCheck size={16} color="var(--mantine-color-primary-6)" aria-label="Verified" />
          </Group>
        ) : (
          <Text size="sm" c="dimmed">
            {option.value}
          </Text>
        )
      }
    />
  );
}
