export { default } from "./ConfigApp";
export { getPageTitle } from "./configPaths";
