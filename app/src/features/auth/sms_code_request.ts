import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiClientProvider } from '../../core/net/api_client';
import { ApiException } from '../../core/net/api_exception';
import { useMounted } from '../../core/ui/use_mounted';
import { usePageSnack } from '../../core/ui/snack_host';
import { useAuthController } from './auth_controller';
import { showSliderCaptcha } from './slider_captcha';

const PHONE_ERROR = '请输入正确的手机号';
const CODE_SENT = '验证码已发送（5 分钟内有效）';
const RESEND_SECONDS = 60;

/** The text for a phone number that cannot get a code, or null for a good one (blanks around it allowed). */
export function phoneError(phone: string): string | null {
  return /^1[3-9]\d{9}$/.test(phone.trim()) ? null : PHONE_ERROR;
}

/** Seconds left before another code may be asked for; the timer stops with the page. */
function useCountdown(): { seconds: number; start: (from: number) => void } {
  const [seconds, setSeconds] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const left = useRef(0);

  const stop = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  const start = useCallback((from: number) => {
    stop();
    left.current = from;
    setSeconds(from);
    timer.current = setInterval(() => {
      if (left.current <= 1) {
        stop();
        left.current = 0;
      } else {
        left.current -= 1;
      }
      setSeconds(left.current);
    }, 1000);
  }, []);

  useEffect(() => stop, []);
  return { seconds, start };
}

/**
 * The "获取验证码" button's behaviour: phone check, captcha, the code request and
 * the countdown. `sending` holds from the tap until the request has answered, so
 * one tap sends at most one message.
 */
export function useSmsCodeRequest(purpose: 'login' | 'reset') {
  const store = useStore();
  const auth = useAuthController();
  const mounted = useMounted();
  const countdown = useCountdown();
  const showSnack = usePageSnack();
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);

  const request = async (phoneField: string) => {
    if (sendingRef.current) return;
    const error = phoneError(phoneField);
    if (error) {
      void showSnack(error);
      return;
    }
    const phone = phoneField.trim();
    sendingRef.current = true;
    setSending(true);
    try {
      const ticket = await showSliderCaptcha(store.get(apiClientProvider));
      if (!ticket || !mounted.current) return;
      try {
        await auth.sendSmsCode(phone, ticket, purpose);
      } catch (e) {
        if (e instanceof ApiException) {
          if (mounted.current) void showSnack(e.message);
          return;
        }
        throw e;
      }
      if (!mounted.current) return;
      void showSnack(CODE_SENT);
      countdown.start(RESEND_SECONDS);
    } finally {
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  return { countdown: countdown.seconds, sending, request };
}
