/*
 * Offers a drop-down of the domains found in the client's user record, led by the default mail
 * domain. It holds no choice itself: value comes from the caller and each pick goes back through
 * onChange. An empty string means "no domain" on the caller's side.
 */
import { Group, Select, Text } from "@mantine/core";
import { IconStar } from "@tabler/icons-react";
import { useMemo } from "react";
import { defaultMailDomain } from "../../Utils/mailDomain";
import { useClientState } from "../../Utils/useClient";
import { sameText } from "../addressRules";

interface Props {
  value: string;
  onChange: (domain: string) => void;
  label?: string;
  disabled?: boolean;
  /** The field's name for assistive technology when the caption stands elsewhere. */
  "aria-label"?: string;
}

/** The domains an address can use: the service's own first, then the user's, the primary one starred. */
export default function DomainSelector({ value, onChange, label = "Domain", disabled = false, "aria-label": ariaLabel }: Props) {
  const domains = useClientState((c) => c.user?.domains);
  const primary = useClientState((c) => c.user?.primary_domain);
  // Drops the user's own entry for the default domain in any letter case, so it is not listed
  // twice. While no user is loaded, the default stands alone.
  const data = useMemo(() => [defaultMailDomain, ...(domains ?? []).filter((d) => !sameText(d, defaultMailDomain))], [domains]);

  // The select uses null for no choice, so the empty string is turned into null on the way in and
  // null into the empty string when the field is cleared.
  return (
    <Select
      label={label || undefined}
      aria-label={ariaLabel}
      placeholder="Select domain"
      data={data}
      value={value || null}
      onChange={(v) => onChange(v ?? "")}
      disabled={disabled}
      clearable
      allowDeselect={false}
      comboboxProps={{ withinPortal: true }}
      renderOption={({ option }) => (
        <Group gap={6} wrap="nowrap">
          <Text size="sm" style={{ overflowWrap: "anywhere" }}>
            {option.value}
          </Text>
          {option.value === defaultMailDomain && (
            <Text size="sm" c="dimmed">
              (Default)
            </Text>
          )}
          {option.value !== defaultMailDomain && sameText(option.value, primary) && <IconStar size={14} aria-label="Primary domain" />}
        </Group>
      )}
    />
  );
}
