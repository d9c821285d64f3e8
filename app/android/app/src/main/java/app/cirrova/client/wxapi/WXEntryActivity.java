package app.cirrova.client.wxapi;

import app.cirrova.plugins.WechatCallbackActivity;

public class WXEntryActivity extends WechatCallbackActivity {}
