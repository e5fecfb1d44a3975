// Stand-in of the MCP connector marketplace.
import { StandInPage } from '../../core/router/stand_in_page';

export function McpMarketplaceScreen(props: { onBack?: () => void }) {
  return <StandInPage testId="mcp_marketplace_screen" title="MCP connectors" onBack={props.onBack} />;
}
