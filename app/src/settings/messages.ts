// The message catalogue: fixed user-facing texts shared by several screens.
// Wording is the insurer's, typos and spacing included.

// The start-up code needs only the network message; the rest comes with the later screens.
export { NetworkErrorMessage } from './networkMessage.ts';
export const ServiceErrorMessage =
  "We're sorry, but we're currently experiencing issues and cannot respond to your request. Please try back in a little while. Thanks!";
export const BillingError =
  'It looks like we are having trouble retrieving your billing information, please try again later. Thanks!';
export const ClaimError =
  'It looks like we are having trouble retrieving your claim information, please try again later. Thanks!';
export const MultiPolicyError =
  'You have multiple policies registered to your account. Please go to My Policies and choose which policy you would like to submit the claim for.';
export const NoBillingDocumentError =
  'It looks like we do not have a billing document available for viewing as of this time, please try again later. Thanks!';
export const ClaimsQuestion = 'Is your vehicle disabled or are there injuries?';
export const EmergencyClaimMessage = 'Please contact Corvane to file a claim.';
export const vinValidationError = 'VIN should be between 10 and 17 characters';
export const UnableToFindVin =
  'Could not find vehicle info based on entered vin. Please try again or fill in the information manually.';
export const claimSubmited =
  'Your claim has been emailed to our claims department. You will receive a confirmation email shortly.';
export const billingAccountAddError =
  'Our system encountered an error while setting up your account. Please check the accuracy of the information you entered and try again. Contact Billing Customer Service with questions at (800)555-0142';
export const AccountNotFoundError =
  'Account Does Not Exist with Corvane Bill Payment Website. Would you like to set it up now?';
export const registrationBluefinComplete =
  'You have successfully registered at the Corvane Bill Pay website.  Your username and password can now be used on the website.  Would you like to proceed to adding a billing account?';
// One line in place of a list that has nothing in it.
export const NoClaimsYet = 'No claims to show yet.';
export const NoBillingAccountsYet = 'No billing accounts to show yet.';
export const NoDocumentsYet = 'No documents to show yet.';
export const YourPosition = 'Your position';
