import { workspaceTestConfig } from '../vitest.shared';

export default workspaceTestConfig(['test/**/*.test.{ts,tsx}']);
