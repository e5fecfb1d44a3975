// The cases where our fake homeserver once differed from Synapse, run on the real Synapse: the
// same table passes on the fake in fake_homeserver.test.ts.
import { describe, it } from 'vitest';
import { homeserverContract, runContractCase, type ContractServer } from '../fakes/homeserver_contract';
import { realHomeserver } from './real_servers';

const synapse = realHomeserver();

describe.skipIf(!synapse)('Synapse answers the homeserver contract our fake follows', () => {
  const server: ContractServer = {
    account: () => synapse!.createAccount('contract'),
    newDevice: (account) => synapse!.newDevice(account),
    request: (method, path, options) => synapse!.request(method, path, options),
  };
  it.each(homeserverContract)('%s', (_name, run) => runContractCase(server, run));
});
