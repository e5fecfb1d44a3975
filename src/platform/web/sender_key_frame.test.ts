/*
 * Checks requestSenderKeyFrame against a fake sender and a fake lock that write their calls into
 * one shared log, so comparing that log shows both which calls were made and in what order. Each
 * test gets its own log from setUp, which takes the encodings the sender reports and, for the
 * refusal case, a setParameters that rejects.
 */
import { describe, expect, it } from 'vitest';
import { requestSenderKeyFrame, type KeyFrameSender, type SenderParametersLock } from './sender_key_frame';

function setUp(encodings: RTCRtpEncodingParameters[], setParameters: () => Promise<void> = async () => {}) {
  const log: string[] = [];
  const parameters = { transactionId: 't1', encodings, codecs: [], headerExtensions: [], rtcp: {} } as RTCRtpSendParameters;
  const sender: KeyFrameSender = {
    getParameters: () => {
      log.push('get');
      return parameters;
    },
    setParameters: ((given: RTCRtpSendParameters, options: unknown) => {
      // Identity is compared, not content: even an equal copy of the parameters would be logged as
      // changed.
      log.push(`set(${given === parameters ? 'as read' : 'changed'}, ${JSON.stringify(options)})`);
      return setParameters();
    }) as RTCRtpSender['setParameters'],
  };
  const lock: SenderParametersLock = {
    lock: async () => {
      log.push('lock');
      return () => log.push('unlock');
    },
  };
  return { sender, lock, log };
}

describe('requestSenderKeyFrame', () => {
  it('asks each active layer for a key frame under the lock, with the parameters as read', async () => {
    // The layer without an active field counts as on, so the three layers give true, false, true.
    const f = setUp([{ rid: 'q', active: true }, { rid: 'h', active: false }, { rid: 'f' }]);
    await requestSenderKeyFrame(f.sender, f.lock);
    expect(f.log).toEqual(['lock', 'get', 'set(as read, {"encodingOptions":[{"keyFrame":true},{"keyFrame":false},{"keyFrame":true}]})', 'unlock']);
  });

  it('asks nothing of a sender whose layers are all off', async () => {
    const f = setUp([{ rid: 'q', active: false }]);
    await requestSenderKeyFrame(f.sender, f.lock);
    // With no layer on, setParameters is never reached, yet the lock is still released.
    expect(f.log).toEqual(['lock', 'get', 'unlock']);
  });

  it('lets go of the lock when the browser refuses, and says so', async () => {
    const f = setUp([{ active: true }], () => Promise.reject(new DOMException('stale parameters', 'InvalidModificationError')));
    await expect(requestSenderKeyFrame(f.sender, f.lock)).rejects.toThrow('stale parameters');
    expect(f.log.at(-1)).toBe('unlock');
  });
});
