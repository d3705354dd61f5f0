// The selected policy's agent: call, web site, directions, and a new contact.
import { shallowReactive } from '@vue/reactivity';
import type { ProducerRecord } from '@corvane/contract';
import type { NewContact } from '../../platform/contacts/types.ts';
import { firstResult } from '../../services/envelope.ts';
import type { Services } from '../../services/index.ts';
import { addressText, directionsLink, firstAddress, phoneDigits, websiteAddress } from './policyFormat.ts';
import { PHONE_LABEL, POLICY_CATEGORY, setFrame, withSignedInUser } from './signIn.ts';

export const CONTACT_ADDED = { message: 'The contact has been added to your device', title: 'Contact Added' } as const;
export const CONTACT_ERROR = { message: 'There has been a problem adding the contact to your device', title: 'Contact Error' } as const;

export type AgentRecord = Partial<ProducerRecord> & { unformatedPhoneNumber: string };

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The producer record as it came, plus the digits of its number for the call link. */
export function agentRecord(producer: Partial<ProducerRecord>): AgentRecord {
  return { ...producer, unformatedPhoneNumber: phoneDigits(producer.agencyTollFreeNumber) };
}

export function agentContact(agent: AgentRecord): NewContact {
  const name = text(agent.preferredName);
  const address = firstAddress(agent);
  return {
    displayName: name,
    nickname: name,
    givenName: name,
    phoneNumbers: [{ type: 'work', value: text(agent.agencyTollFreeNumber), pref: true }],
    addresses: address ? [{
      formatted: addressText(address),
      streetAddress: text(address.addressLine1),
      locality: text(address.city),
      region: text(address.state),
      postalCode: text(address.zipCode),
      pref: true,
    }] : [],
    urls: [{ type: 'url', value: text(agent.agencyWebsite), pref: true }],
  };
}

export function myagentController(s: Services) {
  const state = shallowReactive({ agent: null as AgentRecord | null });
  let disposed = false;

  const failed = () => s.analytics.event(POLICY_CATEGORY, 'Get agent-Failure', PHONE_LABEL);
  const policy = s.PolicyService;

  const fetchAgent = () => {
    void s.flow.request(() => s.mobileTruckingService.getMyAgent(policy.policySymbol, policy.policyModule, policy.policyNumber), {
      reply(reply) {
        const producer = firstResult(reply);
        if (producer === null || typeof producer !== 'object' || Array.isArray(producer)) {
          failed();
          return;
        }
        s.analytics.event(POLICY_CATEGORY, 'Get agent', PHONE_LABEL);
        if (!disposed) state.agent = agentRecord(producer as Partial<ProducerRecord>);
      },
      failure: failed,
    }, { connection: false });
  };

  setFrame(s, 'Agent Details', '/policy_menu');
  s.analytics.view('policyAgent');
  withSignedInUser(s, fetchAgent);

  const address = () => firstAddress(state.agent);

  return {
    state,
    /** The address row and "Get Directions" need a first address with a street line. */
    hasAddress: (): boolean => text(address()?.addressLine1) !== '',
    address,
    callLink: (): string => `tel:${state.agent?.unformatedPhoneNumber ?? ''}`,
    call(): void {
      s.platform.browser.handOff(this.callLink());
    },
    openWebsite(): void {
      s.analytics.event(POLICY_CATEGORY, 'Go to agents website', PHONE_LABEL);
      s.platform.browser.openInApp(websiteAddress(state.agent?.agencyWebsite));
    },
    getDirections(): void {
      s.analytics.event(POLICY_CATEGORY, 'Get directions to agent', PHONE_LABEL);
      s.platform.browser.openInApp(directionsLink(s.settings.agentDirectionsURL, address()));
    },
    /** Resolves when the question was answered and, if confirmed, the outcome dialog is up. */
    addToContacts(): Promise<void> {
      // Without an agent there is nobody to add; an empty contact helps no one.
      const agent = state.agent;
      if (!agent) return Promise.resolve();
      const question = `Are you sure you would like to add ${text(agent.preferredName)} to your contacts?`;
      return s.TruckingUtilities.DialogBoxConfirm(question, async (button) => {
        s.analytics.event(POLICY_CATEGORY, 'Add agent to contacts', PHONE_LABEL);
        if (button !== 1) return;
        try {
          await s.platform.contacts.save(agentContact(agent));
        } catch {
          await s.TruckingUtilities.DialogBoxOk(CONTACT_ERROR.message, CONTACT_ERROR.title);
          return;
        }
        await s.TruckingUtilities.DialogBoxOk(CONTACT_ADDED.message, CONTACT_ADDED.title);
      });
    },
    dispose(): void { disposed = true; },
  };
}

export type MyagentController = ReturnType<typeof myagentController>;
