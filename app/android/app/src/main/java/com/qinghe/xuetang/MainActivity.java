package com.qinghe.xuetang;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
