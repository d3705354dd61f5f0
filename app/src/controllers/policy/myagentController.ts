// The selected policy's agent: call, web site, directions, and a new contact.
import { catalogue, type ProducerRecord } from '@corvane/contract';
import { openScreen } from '../../app/screen.ts';
import type { NewContact } from '../../platform/contacts/types.ts';
import type { Services } from '../../services/index.ts';
import { phoneCapabilities } from '../../services/phoneCapabilities.ts';
import { getMyAgentResults } from '../../services/replies/getMyAgent.ts';
import { first } from '../../services/runner.ts';
import {
  addressText,
  directionsLink,
  firstAddress,
  phoneDigits,
  POLICY_CATEGORY,
  websiteAddress,
} from './policyFormat.ts';
import { EventLabel } from '../../services/analyticsEvents.ts';
import { policyService } from '../../services/PolicyService.ts';

export const CONTACT_ADDED = { message: 'The contact has been added to your device', title: 'Contact Added' } as const;
export const CONTACT_ERROR = {
  message: 'There has been a problem adding the contact to your device',
  title: 'Contact Error',
} as const;

export type AgentRecord = ProducerRecord & { unformatedPhoneNumber: string };

/** The producer record as it came, plus the digits of its number for the call link. */
export function agentRecord(producer: ProducerRecord): AgentRecord {
  return { ...producer, unformatedPhoneNumber: phoneDigits(producer.agencyTollFreeNumber) };
}

export function agentContact(agent: AgentRecord): NewContact {
  const name = agent.preferredName;
  const address = firstAddress(agent);
  return {
    displayName: name,
    nickname: name,
    givenName: name,
    phoneNumbers: [{ type: 'work', value: agent.agencyTollFreeNumber, pref: true }],
    addresses: address
      ? [
          {
            formatted: addressText(address),
            streetAddress: address.addressLine1,
            locality: address.city,
            region: address.state,
            postalCode: address.zipCode,
            pref: true,
          },
        ]
      : [],
    urls: [{ type: 'url', value: agent.agencyWebsite, pref: true }],
  };
}

export function myagentController(s: Services) {
  const screen = openScreen(s, { title: 'Agent Details', back: '/policy_menu', view: 'policyAgent' });
  const state = screen.state({ agent: null as AgentRecord | null });
  const policy = s.use(policyService);

  const load = screen.task(async () => {
    if (!(await screen.signIn())) return;
    const outcome = await screen.run(
      catalogue.getMyAgent,
      {
        query: {
          policySymbol: policy.policySymbol,
          policyModule: policy.policyModule,
          policyNumber: policy.policyNumber,
        },
      },
      { decode: first(getMyAgentResults), event: [POLICY_CATEGORY, 'Get agent', EventLabel.phone] },
    );
    if (outcome.kind === 'ok') state.agent = agentRecord(outcome.value);
  });

  const address = () => firstAddress(state.agent);

  return {
    state,
    ready: load(),
    /** The address row and "Get Directions" need a first address with a street line. */
    hasAddress: (): boolean => (address()?.addressLine1 ?? '') !== '',
    address,
    callLink: (): string => `tel:${state.agent?.unformatedPhoneNumber ?? ''}`,
    call(): void {
      s.use(phoneCapabilities).handOff(this.callLink());
    },
    openWebsite(): void {
      s.analytics.event(POLICY_CATEGORY, 'Go to agents website', EventLabel.phone);
      s.use(phoneCapabilities).openInApp(websiteAddress(state.agent?.agencyWebsite));
    },
    getDirections(): void {
      s.analytics.event(POLICY_CATEGORY, 'Get directions to agent', EventLabel.phone);
      s.use(phoneCapabilities).openInApp(directionsLink(s.settings.agentDirectionsURL, address()));
    },
    /** Resolves when the question was answered and, if confirmed, the outcome dialog is up. */
    addToContacts: screen.task(async () => {
      // Without an agent there is nobody to add; an empty contact helps no one.
      const agent = state.agent;
      if (!agent) return;
      const yes = await screen.confirm({
        message: `Are you sure you would like to add ${agent.preferredName} to your contacts?`,
      });
      s.analytics.event(POLICY_CATEGORY, 'Add agent to contacts', EventLabel.phone);
      if (!yes) return;
      try {
        await s.use(phoneCapabilities).saveContact(agentContact(agent));
      } catch {
        await screen.alert(CONTACT_ERROR.message, CONTACT_ERROR.title);
        return;
      }
      await screen.alert(CONTACT_ADDED.message, CONTACT_ADDED.title);
    }),
    dispose: screen.close,
  };
}

export type MyagentController = ReturnType<typeof myagentController>;
