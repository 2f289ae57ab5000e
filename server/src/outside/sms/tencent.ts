/**
 * SMS codes through Tencent Cloud SMS, by its official SDK. The provider's refusals of a number say
 * what the customer can do; anything else is an outage the caller retries later.
 */
import { sms } from 'tencentcloud-sdk-nodejs-sms';

/** The provider refused this number; the message is for the customer. */
export class SmsRefused extends Error {}

/** One template per purpose of a code. */
export const CODE_EVENTS = ['mobilelogin', 'changecard', 'cancelaccount', 'adminlogin'] as const;
export type CodeEvent = (typeof CODE_EVENTS)[number];

export interface TencentSmsConfig {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templates: Record<CodeEvent, string>;
  /** the notice template (price alerts): one parameter, the text */
  noticeTemplate?: string;
  region: string;
  /** host[:port] of the API; a stand-in may speak http */
  endpoint: string;
  protocol: 'https://' | 'http://';
}

/** Status codes of SendStatusSet that are the number's fault, with what the customer reads. */
const REFUSALS: Array<[RegExp, string]> = [
  [/^LimitExceeded\.(PhoneNumberDailyLimit|PhoneNumberOneHourLimit|PhoneNumberThirtySecondLimit|PhoneNumberSameContentDailyLimit|DeliveryFrequencyLimit)$/, '该手机号获取验证码过于频繁，请稍后再试'],
  [/^FailedOperation\.PhoneNumberInBlacklist$/, '该手机号无法接收短信，请联系客服'],
  [/^(InvalidParameterValue\.IncorrectPhoneNumber|FailedOperation\.PhoneNumberParseFail|UnsupportedOperation\.ContainDomesticAndInternationalPhoneNumber)$/, '手机号码不正确'],
];

export function refusalText(code: string): string | undefined {
  return REFUSALS.find(([pattern]) => pattern.test(code))?.[1];
}

function startupFault(message: string): Error {
  return Object.assign(new Error(message), { startup: true });
}

export function tencentSmsFromEnv(env: NodeJS.ProcessEnv): TencentSmsConfig {
  const need = (name: string): string => {
    const value = env[name]?.trim();
    if (!value) throw startupFault(`${name} is not set (needed with SMS_SENDER=tencent)`);
    return value;
  };
  const endpoint = env.TENCENT_SMS_ENDPOINT?.trim() || 'sms.tencentcloudapi.com';
  const plain = /^http:\/\//.test(endpoint);
  return {
    secretId: need('TENCENT_SMS_SECRET_ID'),
    secretKey: need('TENCENT_SMS_SECRET_KEY'),
    sdkAppId: need('TENCENT_SMS_SDK_APP_ID'),
    signName: need('TENCENT_SMS_SIGN_NAME'),
    templates: Object.fromEntries(CODE_EVENTS.map((e) => [e, need(`TENCENT_SMS_TEMPLATE_${e.toUpperCase()}`)])) as Record<CodeEvent, string>,
    noticeTemplate: env.TENCENT_SMS_TEMPLATE_NOTICE?.trim() || undefined,
    region: env.TENCENT_SMS_REGION?.trim() || 'ap-guangzhou',
    endpoint: endpoint.replace(/^https?:\/\//, '').replace(/\/$/, ''),
    protocol: plain ? 'http://' : 'https://',
  };
}

export function tencentSmsSender(config: TencentSmsConfig) {
  const client = new sms.v20210111.Client({
    credential: { secretId: config.secretId, secretKey: config.secretKey },
    region: config.region,
    profile: { httpProfile: { endpoint: config.endpoint, protocol: config.protocol, reqTimeout: 10 } },
  });

  async function sendTemplate(mobile: string, templateId: string, params: string[]): Promise<void> {
    let status: { Code?: string; Message?: string } | undefined;
    try {
      const answer = await client.SendSms({
        SmsSdkAppId: config.sdkAppId,
        SignName: config.signName,
        TemplateId: templateId,
        TemplateParamSet: params,
        PhoneNumberSet: [`+86${mobile}`],
      });
      status = answer.SendStatusSet?.[0];
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      const refused = refusalText(code);
      if (refused) throw new SmsRefused(refused);
      throw new Error(`tencent sms: ${code || (error as Error).message}`);
    }
    if (status?.Code === 'Ok') return;
    const refused = refusalText(status?.Code ?? '');
    if (refused) throw new SmsRefused(refused);
    throw new Error(`tencent sms: ${status?.Code ?? 'no status'} ${status?.Message ?? ''}`);
  }

  return {
    send: (mobile: string, code: string, event = 'mobilelogin') => sendTemplate(mobile, config.templates[event as CodeEvent] ?? config.templates.mobilelogin, [code]),
    async notice(mobile: string, text: string) {
      if (!config.noticeTemplate) throw new Error('tencent sms: TENCENT_SMS_TEMPLATE_NOTICE is not set');
      await sendTemplate(mobile, config.noticeTemplate, [text]);
    },
  };
}
