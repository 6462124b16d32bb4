// The page's first script: the database engine loads in its worker while the app starts.
import { startSqliteEngine } from './app/platform/sqlite/early-engine';

startSqliteEngine();
