export { default } from "./SecurityApp";
