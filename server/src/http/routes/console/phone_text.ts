// Phone numbers in one written form ("010-1234-5678"), whatever form the applicant typed.
export { phoneText } from '../../../domain/accounts/phone_number';
