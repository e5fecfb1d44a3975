// Stand-in of the AI usage sheet, shown full screen by its route.
import { StandInPage } from '../../core/router/stand_in_page';

export function AiUsageSheet(props: { fullScreen: boolean }) {
  return <StandInPage testId="ai_usage_sheet" title="AI usage" text={props.fullScreen ? undefined : 'Sheet'} />;
}
