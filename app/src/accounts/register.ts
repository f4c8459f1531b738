import { reactive } from 'vue';
import { useRouter } from 'vue-router';
import { Loading } from 'quasar';
import { notify } from '@/core/notice';
import { apiDomain } from '@/core/config';
import { ApiError, http, showFailure, type FormError } from '@/core/api';
import { log } from '@/core/log';
import type { CompanyRecord, RegisterForm } from './records';

export const REGISTERED_NOTICE = 'Anda telah terdaftar Silahkan Login';
export const RESENT_NOTICE = 'Kode Verifikasi Telah Berhasil dikirim ulang';
export const VERIFIED_NOTICE = 'Verifikasi Berhasil Silahkan Login';
export const OTHER_ADDRESS_NOTICE = 'Email berbeda dari yang didaftarkan: lengkapi pendaftaran dengan email baru';

export interface RegisterState {
  step: 0 | 1 | 2 | 3;
  formDataCompany: CompanyRecord;
  isCodeExist: boolean;
  formData: RegisterForm;
  formError: FormError;
  isPwd: boolean;
  CodeVerif: string;
  sendUlangVerif: boolean;
}

export const newRegisterState = (): RegisterState => ({
  step: 0,
  formDataCompany: {},
  isCodeExist: false,
  formData: {},
  formError: {},
  isPwd: true,
  CodeVerif: '',
  sendUlangVerif: false,
});

// Typed text goes into the path as one segment, so a "/" or "?" in it cannot reach another address.
const segment = (text: string | number | undefined) => encodeURIComponent(String(text ?? ''));

/** The notice of a failed verification: a text answer as it is, else the record's `message`. */
function verificationNotice(failure: ApiError): string | undefined {
  const payload = failure.payload;
  if (typeof payload === 'string') return payload;
  const message = (payload as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : undefined;
}

/** The server limits the lookups per client; its refusal is shown as it is, else the screen would show nothing. */
function showThrottled(failure: unknown): boolean {
  if (!(failure instanceof ApiError) || failure.status !== 429) return false;
  showFailure(failure);
  return true;
}

export function useRegister() {
  const router = useRouter();
  // Each opening builds the screen afresh, so every field starts as it should.
  const state = reactive(newRegisterState());

  async function searchCompanyCode() {
    try {
      const answer = await http.get<CompanyRecord>(
        `${apiDomain}companybyacc/${segment(state.formDataCompany.CompanyCode)}`,
      );
      state.formDataCompany = answer.data;
      state.isCodeExist = true;
    } catch (failure) {
      log.info(failure);
      showThrottled(failure);
    }
  }

  async function cekemail() {
    try {
      const answer = await http.get<RegisterForm>(`${apiDomain}cekemail/${segment(state.formData.Email)}`);
      state.formData = answer.data;
      if (answer.data.IsApprove === true) {
        notify(REGISTERED_NOTICE);
        void router.replace('/login');
      } else {
        state.step = 3;
      }
    } catch (failure) {
      log.info(failure);
      // Throttled, the address was not looked up: the screen stays where it is.
      if (showThrottled(failure)) return;
      state.step = 2;
    }
  }

  // A double tap would register twice, and the second, refused for the address just taken, would show an error.
  let registering = false;
  async function register() {
    if (registering) return;
    registering = true;
    state.formData.Username = state.formData.Email;
    state.formData.CompanyCode = state.formDataCompany.Code;
    Loading.show();
    let answer;
    try {
      answer = await http.post<RegisterForm>(`${apiDomain}register`, state.formData);
    } catch (failure) {
      registering = false;
      Loading.hide();
      showFailure(failure, { formError: state.formError });
      const validation = failure instanceof ApiError ? failure.body?.validation : undefined;
      if (validation && !Array.isArray(validation) && typeof validation.Message === 'string') {
        notify(validation.Message);
      }
      return;
    }
    registering = false;
    Loading.hide();
    registeredEmail = answer.data.Email ?? state.formData.Email ?? '';
    state.formData = { ...answer.data, Email: registeredEmail };
    if (answer.status === 200) state.step = 3;
  }

  // The server sends a code only to the address that registered, so that a guessed ID cannot move it
  // elsewhere; a corrected address therefore registers anew rather than being told a code went out.
  let registeredEmail = '';
  const sameAddress = (a: string | undefined, b: string) => (a ?? '').trim().toLowerCase() === b.trim().toLowerCase();

  async function ResendVerif() {
    const { ID, Email } = state.formData;
    if (!sameAddress(Email, registeredEmail)) {
      notify(OTHER_ADDRESS_NOTICE);
      state.CodeVerif = '';
      state.sendUlangVerif = false;
      state.step = 2;
      return;
    }
    try {
      await http.put(`${apiDomain}verifikasiulang/${segment(ID)}`, { ID, Email });
      notify(RESENT_NOTICE);
    } catch (failure) {
      showFailure(failure, { formError: state.formError });
    }
  }

  async function Verifikasi() {
    const query = `id=${segment(state.formData.ID)}&code=${segment(state.CodeVerif)}`;
    try {
      await http.get(`${apiDomain}verificationfeedback?${query}`);
    } catch (failure) {
      if (failure instanceof ApiError && failure.hasAnswer) {
        const text = verificationNotice(failure);
        if (text) notify(text);
      }
      log.info(failure);
      return;
    }
    notify(VERIFIED_NOTICE);
    void router.replace('/login');
  }

  return { state, searchCompanyCode, cekemail, register, ResendVerif, Verifikasi };
}
