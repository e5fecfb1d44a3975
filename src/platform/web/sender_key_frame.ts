// Asking the encoder behind an RTCRtpSender for a key frame: the option of `setParameters` for
// it (WebRTC extensions, RTCSetParameterOptions.encodingOptions); a browser without the option
// ignores it and sends none.

/** The sender parameters' owner's lock: `setParameters` holds only against the parameters read last. */
export interface SenderParametersLock {
  lock(): Promise<() => void>;
}

export type KeyFrameSender = Pick<RTCRtpSender, 'getParameters' | 'setParameters'>;

type SetParametersWithOptions = (parameters: RTCRtpSendParameters, options: { encodingOptions: { keyFrame: boolean }[] }) => Promise<void>;

/**
 * Asks for a key frame on each active layer, giving the parameters back as read. Under `lock`,
 * so that no layer switch of the sender's owner is read before it lands and then undone.
 */
export async function requestSenderKeyFrame(sender: KeyFrameSender, lock: SenderParametersLock): Promise<void> {
  const unlock = await lock.lock();
  try {
    const parameters = sender.getParameters();
    const encodingOptions = parameters.encodings.map((encoding) => ({ keyFrame: encoding.active !== false }));
    if (!encodingOptions.some((option) => option.keyFrame)) return;
    await (sender.setParameters as SetParametersWithOptions).call(sender, parameters, { encodingOptions });
  } finally {
    unlock();
  }
}
