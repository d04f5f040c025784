/*
 * Lets the user type a username, pick a domain and send both to the service through the client.
 * The two values live in this form's own state, and the domain starts as the default one. After an
 * accepted creation the form returns to its starting values and then tells the caller; otherwise
 * it keeps what was typed for another try.
 */
import { Group, Stack, Text, TextInput } from "@mantine/core";
import { useState } from "react";
import LoadingButton from "../../ReusableComponents/LoadingButton";
import { defaultMailDomain } from "../../Utils/mailDomain";
import { useClient, useReportResult } from "../../Utils/useClient";
import DomainSelector from "./DomainSelector";

interface Props {
  onAddressCreated: () => void;
  disabled?: boolean;
}

/** The form that creates one address on the chosen domain; the username goes to the service as typed. */
export default function CreateAddressWithDomain({ onAddressCreated, disabled = false }: Props) {
  const client = useClient();
  const report = useReportResult();
  const [username, setUsername] = useState("");
  const [domain, setDomain] = useState(defaultMailDomain);

  const create = async () => {
    // The default domain has its own client call, which takes the username alone; another domain
    // must be named in the call.
    const res = domain === defaultMailDomain ? await client.add_address(username) : await client.addDomainAddress(username, domain);
    // The report's answer gates the reset, so a failed creation neither clears the field nor calls
    // onAddressCreated.
    if (report(res, { success: true })) {
      setUsername("");
      setDomain(defaultMailDomain);
      onAddressCreated();
    }
  };

  return (
    <Stack>
      <Group gap={6} wrap="nowrap" align="flex-end">
        <TextInput
          label="Username"
          placeholder="Enter username"
          value={username}
          onChange={(e) => setUsername(e.currentTarget.value)}
          disabled={disabled}
          style={{ flex: 1, minWidth: 0 }}
          data-autofocus
        />
        <Text pb={6} c="dimmed" style={{ overflowWrap: "anywhere", maxWidth: "50%" }} aria-hidden>
          @{domain || "…"}
        </Text>
      </Group>
      <DomainSelector label="Domain" value={domain} onChange={setDomain} disabled={disabled} />
      <LoadingButton fullWidth disabled={username === "" || domain === "" || disabled} onClick={create}>
        Create Address
      </LoadingButton>
    </Stack>
  );
}
