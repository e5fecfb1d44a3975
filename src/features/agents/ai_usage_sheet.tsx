// Stand-in of the AI usage sheet, shown full screen by its route.
import { StandInPage } from '../../core/router/stand_in_page';

export function AiUsageSheet(props: { fullScreen: boolean; onBack?: () => void }) {
  return <StandInPage testId="ai_usage_sheet" title="AI usage" onBack={props.onBack} text={props.fullScreen ? undefined : 'Sheet'} />;
}
