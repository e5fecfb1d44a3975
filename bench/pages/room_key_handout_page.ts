// The hand-out with and without the device checks in a page: the bench bundles this and calls
// `window.handOutFigures`, with the platform's curves as the app uses them there.
import { webCryptoCurves } from '../../src/platform/native_curves';
import { handOutFigures } from '../room_key_handout_rates';

window.handOutFigures = () => handOutFigures(webCryptoCurves());
