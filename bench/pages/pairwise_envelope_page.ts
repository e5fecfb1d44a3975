// The envelope rates in a page: the bench bundles this and calls `window.envelopeRates`.
import { webCryptoCurves } from '../../src/platform/native_curves';
import { envelopeRates, handoutTimes } from '../pairwise_envelope_rates';

window.envelopeRates = async () => ({ noble: await envelopeRates(), webCrypto: await envelopeRates(webCryptoCurves()) });
window.handoutTimes = (devices) => handoutTimes(devices, webCryptoCurves());
