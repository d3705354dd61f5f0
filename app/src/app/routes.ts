import type { Component } from 'vue';
import HomeScreen from '../screens/home/HomeScreen.vue';
import type { RoutePath } from '../services/navigator.ts';

// Each screen is its own lazy chunk, so the first screen loads alone (the home
// screen is that first screen, in the first chunk). A route lands here with its
// screen; until then it leads home like any unknown route.
export const screens: Partial<Record<RoutePath, () => Promise<Component>>> = {
  '/home': () => Promise.resolve(HomeScreen),
  '/policy_list': () => import('../screens/policy/PolicyListScreen.vue'),
  '/policy_menu': () => import('../screens/policy/PolicyMenuScreen.vue'),
  '/policy_documents': () => import('../screens/policy/PolicyDocumentsScreen.vue'),
  '/policy_myagent': () => import('../screens/policy/PolicyAgentScreen.vue'),
  '/policy_add': () => import('../screens/policy/PolicyAddScreen.vue'),
  '/my_claims': () => import('../screens/claims/ClaimListScreen.vue'),
  '/claim_info': () => import('../screens/claims/ClaimDetailScreen.vue'),
  '/submit_claim': () => import('../screens/claims/SubmitClaimScreen.vue'),
  '/csa_search': () => import('../screens/csa/CsaSearchScreen.vue'),
  '/csa_score': () => import('../screens/csa/CsaScoreScreen.vue'),
  '/csa_inspection': () => import('../screens/csa/CsaViolationScreen.vue'),
  '/billing_list': () => import('../screens/billing/BillingListScreen.vue'),
  '/billing_detail': () => import('../screens/billing/BillDetailScreen.vue'),
  '/billing_add': () => import('../screens/billing/BillingAddScreen.vue'),
  '/billing_payment': () => import('../screens/billing/BillingPaymentScreen.vue'),
  '/billing_registerBluefinAccount': () => import('../screens/billing/BillingRegisterScreen.vue'),
  '/register': () => import('../screens/register/RegistrationScreen.vue'),
  '/register2': () => import('../screens/register/RegistrationQuestionScreen.vue'),
  '/forgot_password': () => import('../screens/register/ResetPasswordEmailScreen.vue'),
  '/forgot_password2': () => import('../screens/register/ResetPasswordQuestionScreen.vue'),
  '/forgot_password3': () => import('../screens/register/ResetPasswordNewPasswordScreen.vue'),
  '/account_info': () => import('../screens/account/AccountInfoScreen.vue'),
  '/talmo_search': () => import('../screens/talmo/TalmoSearchScreen.vue'),
  '/talmo_results': () => import('../screens/talmo/TalmoResultsScreen.vue'),
  '/talmo_map': () => import('../screens/talmo/TalmoMapScreen.vue'),
  '/talmo_detail': () => import('../screens/talmo/TalmoDetailScreen.vue'),
  '/news_headlines': () => import('../screens/news/NewsHeadlinesScreen.vue'),
  '/news_story': () => import('../screens/news/NewsStoryScreen.vue'),
  '/haulwise_search': () => import('../screens/haulwise/HaulwiseSearchScreen.vue'),
  '/haulwise_results': () => import('../screens/haulwise/HaulwiseResultsScreen.vue'),
  '/haulwise_map': () => import('../screens/haulwise/HaulwiseMapScreen.vue'),
  '/haulwise_detail': () => import('../screens/haulwise/HaulwiseDetailScreen.vue'),
  '/localPoi': () => import('../screens/poi/PoiSearchScreen.vue'),
};
