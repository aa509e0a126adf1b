export {
  expandTilde,
  resolveSorvelHome,
  SORVEL_HOME_DIRECTORY_NAME,
  userHomeDirectory,
  type HomeFacts,
  type UserHomeSystem,
} from './home.ts';
export { desktopUserDataDirectory } from './user-data.ts';
