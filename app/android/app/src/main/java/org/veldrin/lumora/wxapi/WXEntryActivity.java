package org.veldrin.lumora.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat answers a sign-in to this activity of the app's own package; the plugin reads it. */
public class WXEntryActivity extends WechatResponseActivity {}
