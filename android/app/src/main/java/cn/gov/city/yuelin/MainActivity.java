package cn.gov.city.yuelin;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
