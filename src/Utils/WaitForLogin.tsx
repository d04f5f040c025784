import { Center, Loader } from "@mantine/core";
import { useEffect, type ReactNode } from "react";
import { useNavigate } from "react-router";
import { paths } from "./paths";

interface Props {
  client: { logged: boolean };
  children: ReactNode;
}

/** Guard of the signed-in routes. */
export default function WaitForLogin({ client, children }: Props) {
  const navigate = useNavigate();
  const logged = client.logged;
  useEffect(() => {
    if (!logged) navigate(paths.signin);
  }, [logged, navigate]);
  if (logged) return <>{children}</>;
  return (
    <Center h="100vh" bg="var(--mantine-color-body)" data-testid="wait-for-login">
      <Loader />
    </Center>
  );
}
