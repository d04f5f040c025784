import { Box, type BoxProps } from "@mantine/core";
import type { ReactNode, Ref } from "react";
import classes from "./Layout.module.css";

type Props = BoxProps & { children?: ReactNode; threeColumns?: boolean; ref?: Ref<HTMLDivElement> };

/** The wide screen's frame: header row, navigation column, list column and reading column. */
function Root({ children, threeColumns = false, ...props }: Props) {
  return (
    <Box {...props} className={classes.root} data-three={threeColumns ? "true" : undefined}>
      {children}
    </Box>
  );
}

function Header({ children, ...props }: Props) {
  return (
    <Box component="header" {...props} className={`Header ${classes.header}`}>
      {children}
    </Box>
  );
}

function SideNav({ children, ...props }: Props) {
  return (
    <Box component="nav" aria-label="Mail folders" {...props} className={`Navigation ${classes.sideNav}`}>
      {children}
    </Box>
  );
}

function SidePane({ children, ...props }: Props) {
  return (
    <Box {...props} className={`Inbox ${classes.sidePane}`}>
      {children}
    </Box>
  );
}

function Main({ children, ...props }: Props) {
  return (
    <Box component="main" {...props} className={`Main ${classes.main}`}>
      {children}
    </Box>
  );
}

const Layout = { Root, Header, SideNav, SidePane, Main };
export default Layout;
