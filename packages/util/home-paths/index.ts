export { expandTilde, resolveSorvelHome, SORVEL_HOME_DIRECTORY_NAME, type HomeFacts } from './home.ts';
