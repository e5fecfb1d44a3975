// The call page of the browser flows, built for production: the app's media adapter over
// livekit-client, with its video views and a "Place call" button.
import { mountCallPage } from '../../e2e/pages/call_media_page';

mountCallPage();
