import type { FastifyError, FastifyInstance } from 'fastify';
import { DatabaseUnavailable } from './db/engine.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** field names as this route's refusals call them, over the common ones */
    labels?: Record<string, string>;
  }
}

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = ''): Envelope<T> {
  return { code: 1, msg, data };
}

export function refused<T = null>(msg: string, data: T | null = null): Envelope<T | null> {
  return { code: 0, msg, data };
}

/** A refusal the client shows as a toast: answered as code 0 with this message. */
export class Refusal extends Error {
  /** what the client may act on beside the message, e.g. the seconds to wait */
  constructor(message: string, readonly data: Record<string, unknown> | null = null) {
    super(message);
  }
}

/** The rate limiter's refusal: answered as code 0 so the client shows its message. */
export const RATE_LIMITED = 'QL_RATE_LIMITED';

/** Thrown by the auth guard; answered as HTTP 401 with code 401. */
export class Unauthorized extends Error {}

/** Field names as the user knows them, for validation messages. */
const LABELS: Record<string, string> = {
  mobile: '手机号',
  captcha: '验证码',
  event: '短信类型',
  nickname: '昵称',
  gender: '性别',
  avatar: '头像',
  page: '页码',
  size: '每页条数',
  type: '类型',
  id: '编号',
  contact_name: '姓名',
  contact_phone: '手机号',
  province: '省份',
  city: '城市',
  district: '区县',
  postcode: '地区编码',
  address_detail: '详细地址',
  is_default: '默认地址',
  real_name: '姓名',
  identify_num: '身份证号码',
  cert_begin_date: '证件起始日期',
  image_url: '图片地址',
  goods_item: '回收物品',
  type_id: '回收品类',
  goods_id: '回收品类',
  price: '价格',
  estimate_weight: '预估克重',
  user_address_info: '寄件地址',
  receiving_address_info: '收件地址',
  send_start_tm: '上门取件开始时间',
  pickup_appoint_end_time: '上门取件结束时间',
  parcel_qty: '物品件数',
  product_images: '实物图',
  platform: '下单平台',
  express_company: '快递公司',
  pickup_type: '邮寄方式',
  express_sn: '快递单号',
  order_id: '订单编号',
  pay_type: '支付方式',
  method: '支付场景',
  payment_id: '支付单号',
  order_status: '订单状态',
  stars: '评分',
  comment: '评价内容',
  card_id: '银行卡号',
  card_name: '持卡人',
  prov_code: '开户省份',
  area_code: '开户城市',
  amount: '提现金额',
  date: '日期',
  keywords: '搜索内容',
};

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function labelOf(path: string, own: Record<string, string>): string {
  const parts = path.split('/').filter((p) => p !== '' && !/^\d+$/.test(p));
  const last = parts[parts.length - 1];
  if (last === undefined) return '请求参数';
  return own[last] ?? LABELS[last] ?? last;
}

/**
 * Turns the first schema failure into one short Chinese sentence; `own` names fields the way one
 * route means them (an amount paid is no amount withdrawn).
 */
export function validationMessage(issues: readonly AjvIssue[], own: Record<string, string> = {}): string {
  const first = issues[0];
  if (!first) return '请求参数不正确';
  if (first.keyword === 'required') {
    const missing = String(first.params.missingProperty ?? '');
    return `请填写${labelOf(`${first.instancePath}/${missing}`, own)}`;
  }
  if (first.instancePath === '' && first.keyword === 'type') return '请求内容格式不正确';
  const label = labelOf(first.instancePath, own);
  switch (first.keyword) {
    case 'minLength':
      return first.params.limit === 1 ? `请填写${label}` : `${label}太短`;
    case 'maxLength':
      return `${label}太长`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${label}超出允许范围`;
    case 'minItems':
      return `请填写${label}`;
    case 'maxItems':
      return `${label}数量过多`;
    case 'enum':
    case 'const':
      return `${label}取值无效`;
    case 'additionalProperties':
      return `不支持的参数：${String(first.params.additionalProperty ?? '')}`;
    default:
      return `${label}格式不正确`;
  }
}

const STATUS_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_REQ_FILE_TOO_LARGE: '文件过大',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以文件上传方式提交',
};

/** Every failure leaves as an envelope; no stack ever reaches the client. */
export function installErrorHandling(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Unauthorized) {
      return reply.code(401).send({ code: 401, msg: error.message || '请先登录', data: null });
    }
    if (error instanceof Refusal) {
      return reply.code(200).send(refused(error.message, error.data));
    }
    if (error instanceof DatabaseUnavailable) {
      // the database went away (restarting, network): a clear refusal now, and the pool reconnects by itself
      log(error.message);
      return reply.code(503).header('Retry-After', '5').send(refused('服务繁忙，请稍后再试'));
    }
    if (error.validation) {
      const own = request.routeOptions.config?.labels;
      return reply.code(200).send(refused(validationMessage(error.validation as AjvIssue[], own)));
    }
    if (error.code === RATE_LIMITED) return reply.code(200).send(refused(error.message));
    const known = error.code ? STATUS_MESSAGES[error.code] : undefined;
    if (known) return reply.code(200).send(refused(known));
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(200).send(refused('请求参数不正确'));
    }
    log(`error ${error.code ?? ''} ${error.message}`);
    return reply.code(500).send({ code: 0, msg: '服务暂时不可用，请稍后重试', data: null });
  });
  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).send({ code: 0, msg: '服务不存在', data: null });
  });
}
